import { drawStamp, type PipeLine } from './stamp.ts'

/** The canvas parts the picture steps use, so they can run on a stand-in. */
export interface CanvasSurface {
  width: number
  height: number
  getContext(kind: '2d'): CanvasRenderingContext2D | null
  toDataURL(type?: string, quality?: number): string
}

export interface LoadedPicture {
  width: number
  height: number
  source: CanvasImageSource
}

export type PictureLoader = (src: string) => Promise<LoadedPicture>

/** Loads a picture from a data URL; rejects when it cannot be decoded. */
export const loadPicture: PictureLoader = (src) =>
  new Promise((resolve, reject) => {
    const img = new Image()
    img.onload = () => resolve({ width: img.naturalWidth, height: img.naturalHeight, source: img })
    img.onerror = () => reject(new Error('picture did not load'))
    img.src = src
  })

const newCanvas = (): CanvasSurface => document.createElement('canvas')

function context(canvas: CanvasSurface): CanvasRenderingContext2D {
  const ctx = canvas.getContext('2d')
  if (!ctx) throw new Error('no 2d drawing context')
  return ctx
}

export const SHRINK_WIDTH = 480
export const SHRINK_QUALITY = 0.7

/**
 * Shrinks a picture to 480 px wide, height in proportion, as a JPEG data URL at quality 0.7.
 * A narrower picture keeps its width: enlarging it would only make the upload bigger.
 */
export async function shrinkPicture(
  src: string,
  load: PictureLoader = loadPicture,
  canvas: CanvasSurface = newCanvas(),
): Promise<string> {
  const pic = await load(src)
  if (!pic.width || !pic.height) throw new Error('empty picture')
  const width = Math.min(SHRINK_WIDTH, pic.width)
  const height = Math.round((pic.height * width) / pic.width)
  canvas.width = width
  canvas.height = height
  context(canvas).drawImage(pic.source, 0, 0, width, height)
  return canvas.toDataURL('image/jpeg', SHRINK_QUALITY)
}

/** Draws the picture on the surface at its own size, stamps it and exports a PNG data URL. */
export async function stampPicture(
  src: string,
  canvas: CanvasSurface,
  place: string,
  line: PipeLine,
  load: PictureLoader = loadPicture,
  at?: Date,
): Promise<string> {
  const pic = await load(src)
  canvas.width = pic.width
  canvas.height = pic.height
  const ctx = context(canvas)
  ctx.drawImage(pic.source, 0, 0)
  // The time is read when the stamp is drawn, after the picture has loaded.
  drawStamp(ctx, place, line, at ?? new Date())
  return canvas.toDataURL('image/png')
}
