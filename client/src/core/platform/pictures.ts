import type { PlatformContext } from './choose.ts'
import type { PictureSource } from './types.ts'

// The camera and photo library; the photo engineers replace this with the real pickers.
export function choosePictures(_ctx: PlatformContext): PictureSource {
  return { pick: () => Promise.reject(new Error('相机和相册不可用')) }
}
