// The photo path as the pipe check form runs it, bundled for a page of the photo bench.
import * as picture from '../client/src/forms/picture.ts'
import * as pictures from '../client/src/core/platform/pictures.ts'

type Path = (file: Blob, canvas: HTMLCanvasElement) => Promise<string>

const mod = picture as unknown as Record<string, unknown>

/** From the camera's file to the stamped picture that is uploaded. */
export const photoPath: Path =
  typeof mod.photoForUpload === 'function'
    ? (file, canvas) => (mod.photoForUpload as (f: Blob, c: HTMLCanvasElement, p: string, l: 'w') => Promise<string>)(file, canvas, 'cf', 'w')
    : async (file, canvas) => {
        // The camera's JPEG at quality 50, shrunk to 480 px, then stamped.
        const jpeg = await pictures.encodeJpeg(file, 50)
        const small = await picture.shrinkPicture(jpeg)
        return picture.stampPicture(small, canvas, 'cf', 'w')
      }

/** Width and height of a picture as a browser shows it. */
export async function sizeOf(url: string): Promise<[number, number]> {
  const img = new Image()
  img.src = url
  await img.decode()
  return [img.naturalWidth, img.naturalHeight]
}

/** Decoding alone: the floor of any photo path. */
export async function decodeOnly(file: Blob): Promise<void> {
  const bmp = await createImageBitmap(file, { imageOrientation: 'from-image' })
  bmp.close()
}

/**
 * A 12 MP camera picture: 4032×3024 stored sideways with EXIF orientation 6 (turn 90° clockwise),
 * as phones save portrait shots. Content with detail, so it decodes like a photo.
 */
export async function cameraPicture(): Promise<Blob> {
  const c = document.createElement('canvas')
  c.width = 4032
  c.height = 3024
  const ctx = c.getContext('2d')!
  const g = ctx.createLinearGradient(0, 0, c.width, c.height)
  g.addColorStop(0, '#8a9bb0')
  g.addColorStop(1, '#d8c9a8')
  ctx.fillStyle = g
  ctx.fillRect(0, 0, c.width, c.height)
  for (let i = 0; i < 6000; i++) {
    ctx.fillStyle = `hsl(${(i * 37) % 360} 40% ${30 + (i % 50)}%)`
    ctx.fillRect((i * 997) % c.width, (i * 631) % c.height, 20 + (i % 90), 8 + (i % 40))
  }
  // A marker in the stored picture's top-left corner: upright, it lands in the top-right.
  ctx.fillStyle = '#ff0000'
  ctx.fillRect(0, 0, 400, 400)
  const jpeg = new Uint8Array(await (await new Promise<Blob>((r) => c.toBlob((b) => r(b!), 'image/jpeg', 0.92))).arrayBuffer())
  // APP1 "Exif" with a little-endian TIFF header and one IFD entry: Orientation (0x0112) = 6.
  const tiff = [
    0x49, 0x49, 0x2a, 0x00, 0x08, 0x00, 0x00, 0x00, 0x01, 0x00, 0x12, 0x01, 0x03, 0x00, 0x01, 0x00, 0x00, 0x00, 0x06, 0x00, 0x00, 0x00, 0x00, 0x00, 0x00, 0x00,
  ]
  const body = [0x45, 0x78, 0x69, 0x66, 0x00, 0x00, ...tiff]
  const app1 = [0xff, 0xe1, (body.length + 2) >> 8, (body.length + 2) & 0xff, ...body]
  return new Blob([jpeg.subarray(0, 2), new Uint8Array(app1), jpeg.subarray(2)], { type: 'image/jpeg' })
}
