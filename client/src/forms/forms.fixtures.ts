// Stand-ins shared by the forms' tests: a 2D context that records what is drawn on it, a canvas
// around it, and toast reading.
import { vi } from 'vitest'
import type { DOMWrapper } from '@vue/test-utils'
import type { CanvasSurface, UprightPicture } from './picture.ts'

export interface DrawCall {
  op: string
  args: unknown[]
  font: string
  fillStyle: unknown
  strokeStyle: unknown
  textAlign: string
  textBaseline: string
  lineWidth: number
}

/** A 2D context that keeps every drawing call together with the style in force at that moment. */
export function recordingContext() {
  const calls: DrawCall[] = []
  const ctx = {
    font: '10px sans-serif',
    fillStyle: '#000000' as unknown,
    strokeStyle: '#000000' as unknown,
    textAlign: 'start',
    textBaseline: 'alphabetic',
    lineWidth: 1,
    calls,
  } as Record<string, unknown> & { calls: DrawCall[] }
  for (const op of ['fillText', 'fillRect', 'drawImage', 'clearRect', 'beginPath', 'moveTo', 'lineTo', 'stroke']) {
    ctx[op] = (...args: unknown[]) =>
      calls.push({
        op,
        args,
        font: ctx.font as string,
        fillStyle: ctx.fillStyle,
        strokeStyle: ctx.strokeStyle,
        textAlign: ctx.textAlign as string,
        textBaseline: ctx.textBaseline as string,
        lineWidth: ctx.lineWidth as number,
      })
  }
  return ctx as unknown as CanvasRenderingContext2D & { calls: DrawCall[] }
}

/** A canvas whose context records and whose export names the type and quality asked for. */
export function recordingCanvas() {
  const ctx = recordingContext()
  const exports: Array<[string | undefined, number | undefined]> = []
  const canvas: CanvasSurface & { ctx: typeof ctx; exports: typeof exports } = {
    width: 300,
    height: 150,
    ctx,
    exports,
    getContext: () => ctx,
    toDataURL: (type?: string, quality?: number) => {
      exports.push([type, quality])
      return `data:${type};base64,${btoa(`${canvas.width}x${canvas.height}`)}`
    },
  }
  return canvas
}

/** A picture decoder that "decodes" any file as a picture of the given size and counts its releases. */
export const pictureOf = (width: number, height: number) => {
  const decode = Object.assign(
    vi.fn(async (file: Blob, _maxWidth: number): Promise<UprightPicture> => ({
      width,
      height,
      source: { file } as unknown as CanvasImageSource,
      release: () => void decode.released++,
    })),
    { released: 0 },
  )
  return decode
}

/** The text of the toast on show ('' when none). */
export const toastText = () =>
  [...document.querySelectorAll<HTMLElement>('.van-toast')]
    .filter((el) => el.style.display !== 'none')
    .map((el) => el.textContent ?? '')
    .join('|')

interface Holder {
  findAll(sel: string): DOMWrapper<Element>[]
}

/** The form row whose label reads `label` (the red star aside). */
export function rowOf(w: Holder, label: string): DOMWrapper<Element> {
  const row = w.findAll('.row').find((r) => r.find('.label').exists() && r.findAll('.label')[0].text().replace('*', '').trim() === label)
  if (!row) throw new Error(`no row ${label}`)
  return row
}

/** Taps the radio choice `choice` of the row `label`. */
export async function chooseRadio(w: Holder, label: string, choice: string): Promise<void> {
  const radio = rowOf(w, label)
    .findAll('.van-radio')
    .find((r) => r.text() === choice)
  if (!radio) throw new Error(`no choice ${choice} in ${label}`)
  await radio.trigger('click')
}

// The picker helpers serve every screen's tests with a picker panel.
export { pressToolbar, shownPopup, wheelTexts } from '../../test/popups.ts'

/** A touch event as a finger on the page makes it (only the first changed touch is read). */
export function touch(target: EventTarget, type: 'touchstart' | 'touchmove' | 'touchend', x: number, y: number): Event {
  const e = new Event(type, { bubbles: true, cancelable: true })
  Object.defineProperty(e, 'changedTouches', { value: [{ clientX: x, clientY: y }] })
  Object.defineProperty(e, 'touches', { value: type === 'touchend' ? [] : [{ clientX: x, clientY: y }] })
  target.dispatchEvent(e)
  return e
}
