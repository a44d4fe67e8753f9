import { uploadAttachment } from './api.ts'
import { usePlatform } from './platform/index.ts'
import type { Platform } from './platform/types.ts'
import { UploadQueue } from './upload-queue.ts'

const queues = new WeakMap<Platform, UploadQueue>()

/** A key no other picture of this phone has (no secure context needed, unlike randomUUID). */
const newKey = () => `${Date.now().toString(36)}-${Math.random().toString(36).slice(2, 10)}`

/** The client's one queue of pictures waiting for their upload. */
export function uploadQueue(platform: Platform = usePlatform()): UploadQueue {
  let q = queues.get(platform)
  if (!q) {
    q = new UploadQueue({
      db: platform.pendingUploads,
      upload: (dataUrl, name, stampedAt) => uploadAttachment(dataUrl, name, stampedAt),
      onOnline: (h) => platform.lifecycle.onOnline(h),
      setTimer: (fn, ms) => setTimeout(fn, ms),
      clearTimer: (h) => clearTimeout(h as ReturnType<typeof setTimeout>),
      newKey,
    })
    queues.set(platform, q)
  }
  return q
}
