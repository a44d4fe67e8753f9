import path from 'node:path'

/** Names we give stored attachments: 128 random bits in hex and the extension of the detected type. */
export const ATTACHMENT_NAME_RE = /^[0-9a-f]{32}\.(jpg|png)$/

/** URL path under which attachments are served. */
export const FILES_PREFIX = '/files/'

const URL_RE = /^\/files\/([0-9a-f]{32}\.(?:jpg|png))$/

export const MIME_BY_EXT = { jpg: 'image/jpeg', png: 'image/png' } as const
export type AttachmentExt = keyof typeof MIME_BY_EXT

/** The picture type of an upload, read from its first bytes; null for anything else. */
export function detectImage(bytes: Uint8Array): AttachmentExt | null {
  if (bytes.length >= 3 && bytes[0] === 0xff && bytes[1] === 0xd8 && bytes[2] === 0xff) return 'jpg'
  const png = [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]
  if (bytes.length >= png.length && png.every((b, i) => bytes[i] === b)) return 'png'
  return null
}

export function attachmentUrl(name: string): string {
  return FILES_PREFIX + name
}

/** The stored name behind one of our attachment URLs, or null when the text is not one. */
export function attachmentNameOf(url: string): string | null {
  const m = URL_RE.exec(url)
  return m ? m[1]! : null
}

/**
 * Whether a picture URL that a form sends is one the attachment upload returned (pattern only;
 * `attachmentExists` also asks the database). Anything else — outside addresses, data URLs,
 * paths with dots — is refused by the callers.
 */
export function isOwnAttachmentUrl(url: string): boolean {
  return attachmentNameOf(url) !== null
}

export function attachmentsDir(dataDir: string): string {
  return path.join(dataDir, 'attachments')
}
