import { PLACE_LABELS } from '../core/store.ts'
import dayjs from 'dayjs'

/** The part of a 2D drawing context the stamp uses; a real canvas context is one. */
export interface StampContext {
  font: string
  fillStyle: string | CanvasGradient | CanvasPattern
  textAlign: CanvasTextAlign
  textBaseline: CanvasTextBaseline
  fillText(text: string, x: number, y: number): void
}

export type PipeLine = 'w' | 'e'

// The stamp names the anti-counterfeit label more briefly than the form's heading does.
export const STAMP_PLACE_WORDS: Record<string, string> = { ...PLACE_LABELS, tag: '防伪标志' }

export const STAMP_LINE_WORDS: Record<PipeLine, string> = { w: '水路', e: '电路' }

export const STAMP_FONT = '15px microsoft yahei'
export const STAMP_COLOUR = 'rgba(255,255,255,1)'
/** Baselines of the three lines, in pixels from the top. */
export const STAMP_BASELINES = [20, 40, 60] as const

/** The three lines: place, line, and the phone's local time when the stamp is drawn. */
export function stampLines(place: string, line: PipeLine, at: Date = new Date()): [string, string, string] {
  return [STAMP_PLACE_WORDS[place] ?? place, STAMP_LINE_WORDS[line], dayjs(at).format('YYYY-MM-DD HH:mm:ss')]
}

/** Draws the stamp into the top-left corner of a picture already on the context. */
export function drawStamp(ctx: StampContext, place: string, line: PipeLine, at: Date = new Date()): void {
  ctx.font = STAMP_FONT
  ctx.fillStyle = STAMP_COLOUR
  ctx.textAlign = 'left'
  ctx.textBaseline = 'alphabetic'
  stampLines(place, line, at).forEach((text, i) => ctx.fillText(text, 0, STAMP_BASELINES[i]))
}
