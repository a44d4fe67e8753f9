import { drawStamp, type PipeLine } from './stamp.ts'

/** The canvas parts the picture steps use, so they can run on a stand-in. */
export interface CanvasSurface {
  width: number
  height: number
  getContext(kind: '2d'): CanvasRenderingContext2D | null
  toDataURL(type?: string, quality?: number): string
}

/** A decoded picture, upright, ready to draw; `release` frees its pixels. */
export interface UprightPicture {
  width: number
  height: number
  source: CanvasImageSource
  release(): void
}

/** Decodes a picture file upright (its EXIF turn applied), at most `maxWidth` wide where it can shrink while decoding. */
export type PictureDecoder = (file: Blob, maxWidth: number) => Promise<UprightPicture>

/**
 * One decode of the camera's file: createImageBitmap applies the EXIF turn, and a second
 * createImageBitmap from that bitmap scales it with a good filter (drawImage's one-step
 * reduction of a 4000 px picture to 480 aliases). Without those options (older WebKit) an <img>
 * decodes it upright and the draw scales.
 */
export const decodeUpright: PictureDecoder = async (file, maxWidth) => {
  if (typeof createImageBitmap === 'function') {
    let full: ImageBitmap | null = null
    try {
      full = await createImageBitmap(file, { imageOrientation: 'from-image' })
    } catch {
      // options or file type not supported here: the <img> below
    }
    if (full) {
      if (full.width <= maxWidth) return { source: full, width: full.width, height: full.height, release: () => full.close() }
      const resizeHeight = Math.max(1, Math.round((full.height * maxWidth) / full.width))
      try {
        const small = await createImageBitmap(full, { resizeWidth: maxWidth, resizeHeight, resizeQuality: 'high' })
        full.close()
        return { source: small, width: small.width, height: small.height, release: () => small.close() }
      } catch {
        const big = full
        return { source: big, width: big.width, height: big.height, release: () => big.close() }
      }
    }
  }
  // An <img> applies the EXIF turn itself (CSS image-orientation defaults to from-image).
  const url = URL.createObjectURL(file)
  const img = new Image()
  img.src = url
  try {
    await img.decode()
  } catch (err) {
    URL.revokeObjectURL(url)
    throw err
  }
  return { source: img, width: img.naturalWidth, height: img.naturalHeight, release: () => URL.revokeObjectURL(url) }
}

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
