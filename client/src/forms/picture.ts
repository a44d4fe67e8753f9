import { decodeUpright, type PictureDecoder } from '../core/upright.ts'
import { drawStamp, type PipeLine } from './stamp.ts'

/** The canvas parts the picture steps use, so they can run on a stand-in. */
export interface CanvasSurface {
  width: number
  height: number
  getContext(kind: '2d'): CanvasRenderingContext2D | null
  toDataURL(type?: string, quality?: number): string
}

export { decodeUpright, type PictureDecoder, type UprightPicture } from '../core/upright.ts'

function context(canvas: CanvasSurface): CanvasRenderingContext2D {
  const ctx = canvas.getContext('2d')
  if (!ctx) throw new Error('no 2d drawing context')
  return ctx
}

export const SHRINK_WIDTH = 480

/**
 * The picture that is uploaded: the camera's file decoded once, upright, drawn 480 px wide
 * (height in proportion; a narrower picture keeps its width, enlarging would only make the upload
 * bigger) in one draw, stamped in its top-left corner and exported as PNG.
 */
export async function photoForUpload(
  file: Blob,
  canvas: CanvasSurface,
  place: string,
  line: PipeLine,
  decode: PictureDecoder = decodeUpright,
  at?: Date,
): Promise<string> {
  const pic = await decode(file, SHRINK_WIDTH)
  try {
    if (!pic.width || !pic.height) throw new Error('empty picture')
    const width = Math.min(SHRINK_WIDTH, pic.width)
    const height = Math.max(1, Math.round((pic.height * width) / pic.width))
    canvas.width = width
    canvas.height = height
    const ctx = context(canvas)
    ctx.drawImage(pic.source, 0, 0, width, height)
    // The time is read when the stamp is drawn, after the picture has been decoded.
    drawStamp(ctx, place, line, at ?? new Date())
  } finally {
    pic.release()
  }
  return canvas.toDataURL('image/png')
}
