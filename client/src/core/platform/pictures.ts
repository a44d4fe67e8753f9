import type { PlatformContext } from './choose.ts'
import type { PictureSource } from './types.ts'
import { decodeUpright } from '../upright.ts'

/** Turns a chosen picture file into a JPEG data URL at a quality of 0 to 100. */
export type JpegEncoder = (file: Blob, quality: number) => Promise<string>

/** Draws the picture upright on a canvas and exports it as JPEG. */
export const encodeJpeg: JpegEncoder = async (file, quality) => {
  const pic = await decodeUpright(file)
  try {
    const canvas = document.createElement('canvas')
    canvas.width = pic.width
    canvas.height = pic.height
    const ctx = canvas.getContext('2d')
    if (!ctx) throw new Error('无法处理图片')
    // JPEG has no transparency: a transparent PNG would otherwise come out black.
    ctx.fillStyle = '#fff'
    ctx.fillRect(0, 0, pic.width, pic.height)
    ctx.drawImage(pic.source, 0, 0)
    return canvas.toDataURL('image/jpeg', Math.min(1, Math.max(0, quality / 100)))
  } finally {
    pic.release()
  }
}

/**
 * The browser's camera and photo library, through a hidden file input: without `capture` the
 * phone offers its library, with it the camera. Resolves the chosen file; null when the user
 * backs out of the chooser (the input's `cancel` event).
 */
function chooseFile(doc: Document, source: 'camera' | 'library'): Promise<File | null> {
  return new Promise<File | null>((resolve) => {
    const input = doc.createElement('input')
    input.type = 'file'
    input.accept = 'image/*'
    if (source === 'camera') input.setAttribute('capture', 'environment')
    input.hidden = true
    input.addEventListener(
      'change',
      () => {
        input.remove()
        resolve(input.files?.[0] ?? null)
      },
      { once: true },
    )
    input.addEventListener(
      'cancel',
      () => {
        input.remove()
        resolve(null)
      },
      { once: true },
    )
    // Some mobile browsers open the chooser only for an input that is in the document.
    doc.body.appendChild(input)
    input.click()
  })
}

/** `pick` resolves the Base64 text without its head; `pickFile` the file as chosen. */
export function browserPictures(doc: Document = document, encode: JpegEncoder = encodeJpeg): PictureSource {
  return {
    async pick({ source, quality }) {
      const file = await chooseFile(doc, source)
      if (!file) return null
      const dataUrl = await encode(file, quality)
      return dataUrl.slice(dataUrl.indexOf(',') + 1)
    },
    pickFile: ({ source }) => chooseFile(doc, source),
  }
}

/** The shell's camera plugin (its constants: DATA_URL 0; PHOTOLIBRARY 0, CAMERA 1; JPEG 0; PICTURE 0). */
export interface ShellCamera {
  getPicture(onSuccess: (base64: string) => void, onError: (message: unknown) => void, options: Record<string, unknown>): void
}

/** Backing out of the shell's chooser arrives as an error; it counts as no picture, like every other. */
export function shellPictures(camera: ShellCamera): PictureSource {
  return {
    pick({ source, quality }) {
      return new Promise<string | null>((resolve) => {
        camera.getPicture(
          (base64) => resolve(base64 || null),
          (message) => {
            console.warn('camera', message)
            resolve(null)
          },
          {
            quality,
            destinationType: 0,
            sourceType: source === 'library' ? 0 : 1,
            encodingType: 0,
            mediaType: 0,
            correctOrientation: true,
          },
        )
      })
    },
  }
}

export function choosePictures(ctx: PlatformContext): PictureSource {
  const camera = (ctx.shell?.navigator as (Navigator & { camera?: ShellCamera }) | undefined)?.camera
  if (camera && typeof camera.getPicture === 'function') return shellPictures(camera)
  return browserPictures()
}
