import { createHash, randomBytes } from 'node:crypto'
import fs from 'node:fs'
import fsp from 'node:fs/promises'
import path from 'node:path'
import { Readable } from 'node:stream'
import type { S3Client } from '@aws-sdk/client-s3'
import type { S3Settings, ServerConfig } from '../config.ts'
import { attachmentsDir } from './files.ts'

/** A stored picture's bytes on their way to the caller. */
export interface OpenedPicture {
  size: number
  body: Readable
}

/** A name the store holds, with when it was last written. */
export interface StoredName {
  name: string
  modifiedMs: number
}

/**
 * Where the bytes of pictures live: a folder of one host's disk, or an object store every host
 * shares. Names are ours (content hashes); the rows describing them live in the database.
 * A missing name is an answer (false, null); a store that cannot be reached throws, so that no
 * caller mistakes an outage for a picture that is gone.
 */
export interface PictureStore {
  readonly kind: 'disk' | 's3'
  /** Resolves once the bytes are whole under the name and read back; a failed write leaves nothing behind. */
  put(name: string, bytes: Uint8Array, mime: string): Promise<void>
  /** Whether the name holds exactly these bytes: the size first, then the hash. */
  holds(name: string, bytes: Uint8Array): Promise<boolean>
  exists(name: string): Promise<boolean>
  open(name: string): Promise<OpenedPicture | null>
  remove(name: string): Promise<void>
  /** Every name present, ours and anything else, for the sweeper to judge. */
  list(): AsyncIterable<StoredName>
}

/** Where a picture is being written before its rename: a name the sweeper knows as ours. */
export const TEMP_NAME_RE = /^\.tmp-[0-9a-f]{32}$/

const sha256 = (bytes: Uint8Array) => createHash('sha256').update(bytes).digest()

const isMissing = (err: unknown) => {
  const code = (err as { code?: string }).code
  return code === 'ENOENT' || code === 'ENOTDIR'
}

/** The pictures of one host: files of DATA_DIR/attachments. */
export function diskPictures(dataDir: string): PictureStore {
  const dir = attachmentsDir(dataDir)
  const file = (name: string) => path.join(dir, name)
  const statOf = async (name: string) => {
    try {
      return await fsp.stat(file(name))
    } catch (err) {
      if (isMissing(err)) return null
      throw err
    }
  }
  return {
    kind: 'disk',
    async put(name, bytes) {
      await writeDurably(dir, name, bytes)
    },
    async holds(name, bytes) {
      const stat = await statOf(name)
      if (!stat?.isFile() || stat.size !== bytes.length) return false
      return sha256(await fsp.readFile(file(name))).equals(sha256(bytes))
    },
    async exists(name) {
      return !!(await statOf(name))?.isFile()
    },
    async open(name) {
      const stat = await statOf(name)
      if (!stat?.isFile()) return null
      return { size: stat.size, body: fs.createReadStream(file(name)) }
    },
    async remove(name) {
      await fsp.rm(file(name), { force: true })
    },
    async *list() {
      let names: string[]
      try {
        names = await fsp.readdir(dir)
      } catch (err) {
        if (isMissing(err)) return
        throw err
      }
      for (const name of names) {
        const stat = await statOf(name)
        if (stat?.isFile()) yield { name, modifiedMs: stat.mtimeMs }
      }
    },
  }
}

/**
 * Writes the file so that it is either whole under its name or not there at all: into a temporary
 * file, flushed to the disk, renamed over the name, and the folder flushed so that the rename
 * survives a power cut. A failed write leaves no temporary file behind.
 */
async function writeDurably(dir: string, name: string, bytes: Uint8Array): Promise<void> {
  await fsp.mkdir(dir, { recursive: true, mode: 0o700 })
  const temp = path.join(dir, `.tmp-${randomBytes(16).toString('hex')}`)
  try {
    await fsp.writeFile(temp, bytes, { flag: 'wx', mode: 0o640 })
    const fh = await fsp.open(temp, 'r+')
    try {
      await fh.sync()
    } finally {
      await fh.close()
    }
    await fsp.rename(temp, path.join(dir, name))
  } catch (err) {
    await fsp.rm(temp, { force: true })
    throw err
  }
  const folder = await fsp.open(dir, 'r')
  try {
    await folder.sync()
  } finally {
    await folder.close()
  }
}

const notFound = (err: unknown) => {
  const e = err as { name?: string; $metadata?: { httpStatusCode?: number } }
  return e.$metadata?.httpStatusCode === 404 || e.name === 'NotFound' || e.name === 'NoSuchKey'
}

/**
 * The pictures in an S3-compatible bucket. A PUT is atomic (the object appears whole or not at
 * all), so no temporary names; the service checks the bytes against their MD5 on arrival, and the
 * object is read back before the caller writes its row.
 */
export function s3Pictures(settings: S3Settings): PictureStore {
  if (!settings.bucket) throw new Error('STORAGE=s3 needs S3_BUCKET')
  // The SDK takes a tenth of a second and several MB to load: it is loaded at the first picture
  // asked for, so a server on the disk store never loads it and one on S3 starts as fast.
  let connection: Promise<{ sdk: typeof import('@aws-sdk/client-s3'); client: S3Client }> | undefined
  const s3 = () =>
    (connection ??= import('@aws-sdk/client-s3').then((sdk) => ({
      sdk,
      client: new sdk.S3Client({
        region: settings.region,
        ...(settings.endpoint ? { endpoint: settings.endpoint } : {}),
        forcePathStyle: settings.forcePathStyle,
        ...(settings.accessKeyId ? { credentials: { accessKeyId: settings.accessKeyId, secretAccessKey: settings.secretAccessKey } } : {}),
        // The SDK's default trailing checksums are unknown to many S3-compatible services; the MD5 of
        // each PUT and the read-back below check the bytes instead.
        requestChecksumCalculation: 'WHEN_REQUIRED',
        responseChecksumValidation: 'WHEN_REQUIRED',
      }),
    })))
  const Bucket = settings.bucket
  const key = (name: string) => settings.prefix + name

  /** The service's answer, or null where it says there is no such object. */
  const unlessMissing = async <T>(request: Promise<T>): Promise<T | null> => {
    try {
      return await request
    } catch (err) {
      if (notFound(err)) return null
      throw err
    }
  }
  const head = async (name: string) => {
    const { sdk, client } = await s3()
    return unlessMissing(client.send(new sdk.HeadObjectCommand({ Bucket, Key: key(name) })))
  }
  const get = async (name: string) => {
    const { sdk, client } = await s3()
    return unlessMissing(client.send(new sdk.GetObjectCommand({ Bucket, Key: key(name) })))
  }
  const holds = async (name: string, bytes: Uint8Array) => {
    const meta = await head(name)
    if (!meta || meta.ContentLength !== bytes.length) return false
    const object = await get(name)
    if (!object?.Body) return false
    return sha256(await object.Body.transformToByteArray()).equals(sha256(bytes))
  }

  return {
    kind: 's3',
    async put(name, bytes, mime) {
      const { sdk, client } = await s3()
      await client.send(
        new sdk.PutObjectCommand({
          Bucket,
          Key: key(name),
          Body: bytes,
          ContentType: mime,
          ContentLength: bytes.length,
          ContentMD5: createHash('md5').update(bytes).digest('base64'),
        }),
      )
      if (!(await holds(name, bytes))) throw new Error(`object ${key(name)} does not hold what was written`)
    },
    holds,
    async exists(name) {
      return !!(await head(name))
    },
    async open(name) {
      const object = await get(name)
      if (!object?.Body) return null
      const body = object.Body as unknown
      return { size: object.ContentLength ?? 0, body: body instanceof Readable ? body : Readable.fromWeb(body as never) }
    },
    async remove(name) {
      const { sdk, client } = await s3()
      await client.send(new sdk.DeleteObjectCommand({ Bucket, Key: key(name) }))
    },
    async *list() {
      const { sdk, client } = await s3()
      let ContinuationToken: string | undefined
      do {
        const page = await client.send(new sdk.ListObjectsV2Command({ Bucket, Prefix: settings.prefix, ContinuationToken }))
        for (const o of page.Contents ?? []) {
          if (!o.Key) continue
          yield { name: o.Key.slice(settings.prefix.length), modifiedMs: o.LastModified?.getTime() ?? 0 }
        }
        ContinuationToken = page.IsTruncated ? page.NextContinuationToken : undefined
      } while (ContinuationToken)
    },
  }
}

/** The store the settings name. */
export function picturesFor(config: Pick<ServerConfig, 'storage' | 'dataDir' | 's3'>): PictureStore {
  return config.storage === 's3' ? s3Pictures(config.s3) : diskPictures(config.dataDir)
}
