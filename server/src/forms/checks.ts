import { PNG_DATA_URL_HEAD, SIGNATURE_MAX_BYTES, type ElectricPipePhotos, type WaterPipePhotos } from '@tevaro/contract'
import type { Db } from '../db/index.ts'
import { HttpError, badRequest } from '../core/errors.ts'
import { isOwnAttachmentUrl } from '../attachments/files.ts'
import { attachmentExists } from '../attachments/repo.ts'
import { listFieldSituations } from '../catalog/repo.ts'

/** Every picture URL of a pipe check's two photo maps, each once. */
export function picturesOf(...maps: Array<WaterPipePhotos | ElectricPipePhotos>): string[] {
  const urls = new Set<string>()
  for (const m of maps) for (const list of Object.values(m)) for (const u of list ?? []) urls.add(u)
  return [...urls]
}

/**
 * Refuses a form whose pictures are not attachments of this server: each URL must be one the
 * upload returned, and the picture behind it must have been stored.
 */
export async function assertOwnPictures(db: Db, urls: string[]): Promise<void> {
  for (const url of urls) {
    if (!isOwnAttachmentUrl(url)) throw badRequest(`图片地址无效，请重新上传: ${url.slice(0, 80)}`)
    if (!(await attachmentExists(db, url))) throw badRequest(`图片不存在，请重新上传: ${url}`)
  }
}

const PNG_MAGIC = [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]
const BASE64_RE = /^[A-Za-z0-9+/]*={0,2}$/

/** How many bytes a padded Base64 text decodes to. */
function decodedLength(b64: string): number {
  const pad = b64.endsWith('==') ? 2 : b64.endsWith('=') ? 1 : 0
  return (b64.length / 4) * 3 - pad
}

/**
 * A signature must be a PNG picture as a data URL ("data:image/png;base64,…") of at most
 * SIGNATURE_MAX_BYTES picture bytes: anything else is refused before it reaches the order.
 */
export function assertSignature(dataUrl: string, what: string): void {
  if (!dataUrl.startsWith(PNG_DATA_URL_HEAD)) throw badRequest(`${what}须为 PNG 图片（data:image/png;base64,…）`)
  const b64 = dataUrl.slice(PNG_DATA_URL_HEAD.length)
  if (b64.length === 0 || b64.length % 4 !== 0) throw badRequest(`${what}的 Base64 内容有误`)
  if (decodedLength(b64) > SIGNATURE_MAX_BYTES) {
    throw new HttpError(413, `${what}不能大于 ${SIGNATURE_MAX_BYTES / 1024 / 1024} MB`)
  }
  if (!BASE64_RE.test(b64)) throw badRequest(`${what}的 Base64 内容有误`)
  const head = Buffer.from(b64.slice(0, 12), 'base64')
  if (!PNG_MAGIC.every((b, i) => head[i] === b)) throw badRequest(`${what}不是 PNG 图片`)
}

/**
 * The counted fittings of a pipe check must be entries of the catalogue, each with the catalogue's
 * points: the points of a form earn the technician credit, so they are not the sender's to choose.
 */
export async function assertCatalogueSituations(db: Db, items: Array<{ name: string; point: number }>): Promise<void> {
  if (items.length === 0) return
  const catalogue = new Map((await listFieldSituations(db)).map((s) => [s.name, s.point]))
  for (const { name, point } of items) {
    if (!catalogue.has(name)) throw badRequest(`现场情况不在目录中: ${name.slice(0, 50)}`)
    if (catalogue.get(name) !== point) throw badRequest(`现场情况「${name}」的积分与目录不符，请重新打开表单`)
  }
}
