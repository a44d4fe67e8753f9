// Stand-ins shared by the forms' tests: a 2D context that records what is drawn on it, a canvas
// around it, and toast reading.
import { vi } from 'vitest'
import type { CanvasSurface, LoadedPicture } from './picture.ts'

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
  for (const op of ['fillText', 'drawImage', 'clearRect', 'beginPath', 'moveTo', 'lineTo', 'stroke']) {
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

/** A picture loader that "decodes" any source as a picture of the given size. */
export const pictureOf = (width: number, height: number) =>
  vi.fn(async (src: string): Promise<LoadedPicture> => ({ width, height, source: { src } as unknown as CanvasImageSource }))

/** The text of the toast on show ('' when none). */
export const toastText = () =>
  [...document.querySelectorAll<HTMLElement>('.van-toast')]
    .filter((el) => el.style.display !== 'none')
    .map((el) => el.textContent ?? '')
    .join('|')
