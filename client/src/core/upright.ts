/** A decoded picture, upright, ready to draw; `release` frees its pixels. */
export interface UprightPicture {
  width: number
  height: number
  source: CanvasImageSource
  release(): void
}

/** Decodes a picture file upright (its EXIF turn applied), at most `maxWidth` wide where it can shrink while decoding. */
export type PictureDecoder = (file: Blob, maxWidth: number) => Promise<UprightPicture>

/** The browser's bitmap decoder (createImageBitmap), as the decode uses it. */
export type BitmapMaker = (source: Blob | ImageBitmap, options: ImageBitmapOptions) => Promise<ImageBitmap>

const browserBitmaps = (): BitmapMaker | undefined =>
  typeof createImageBitmap === 'function' ? (source, options) => createImageBitmap(source, options) : undefined

/**
 * One decode of a picture file: createImageBitmap applies the EXIF turn (phone cameras store
 * pictures sideways and name the turn there), and a second createImageBitmap from that bitmap
 * scales it with a good filter (drawImage's one-step reduction of a 4000 px picture to 480
 * aliases). Without those options (older WebKit) an <img> decodes it upright and the draw scales.
 */
export async function decodeUpright(file: Blob, maxWidth = Infinity, makeBitmap = browserBitmaps()): Promise<UprightPicture> {
  if (makeBitmap) {
    let full: ImageBitmap | null = null
    try {
      full = await makeBitmap(file, { imageOrientation: 'from-image' })
    } catch {
      // options or file type not supported here: the <img> below
    }
    if (full) {
      if (full.width <= maxWidth) return { source: full, width: full.width, height: full.height, release: () => full.close() }
      const resizeHeight = Math.max(1, Math.round((full.height * maxWidth) / full.width))
      try {
        const small = await makeBitmap(full, { resizeWidth: maxWidth, resizeHeight, resizeQuality: 'high' })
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
