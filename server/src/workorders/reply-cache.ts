import zlib from 'node:zlib'
import { Negotiator } from '@fastify/accept-negotiator'

/** What a kept reply is sent as, besides its JSON text: the encodings the server's replies use. */
export type ReplyEncoding = 'br' | 'gzip'

// The reply compression's own choice: brotli preferred, at the quality the server compresses at.
const negotiator = new Negotiator<ReplyEncoding | 'identity'>({ supportedValues: ['br', 'gzip', 'identity'] })
const BROTLI = { params: { [zlib.constants.BROTLI_PARAM_QUALITY]: 2 } }

/** The encoding a request accepts for a compressed reply, or null for the JSON text as it is. */
export function acceptedEncoding(header: string | undefined): ReplyEncoding | null {
  if (!header) return null
  const chosen = negotiator.negotiate(header.toLowerCase())
  return chosen === 'br' || chosen === 'gzip' ? chosen : null
}

interface KeptReply {
  stamp: string
  /** The JSON text's bytes, as sent: turned into bytes once, not at every reply. */
  body: Buffer
  /** Its length. */
  size: number
  encoded: Partial<Record<ReplyEncoding, Buffer>>
  /** Bytes held: the text and its encodings. */
  held: number
}

/**
 * Replies as last sent (the day lists, the order lists' pages, a technician's own order), per
 * scope and question, each with the counters of its technician or companies at the time it was
 * read (see the order_versions table). A busy day of 200 tasks or a list the phone opens again
 * and again costs its reading, serialising and compressing once while nothing of it is written,
 * not on every visit. Bounded in bytes; the reply used longest ago goes first.
 */
export class ReplyCache {
  private readonly kept = new Map<string, KeptReply>()
  private held = 0

  constructor(private readonly maxBytes: number) {}

  get enabled(): boolean {
    return this.maxBytes > 0
  }

  /** The reply kept under `key`, if it was read at these very counters. */
  get(key: string, stamp: string): KeptReply | undefined {
    const k = this.kept.get(key)
    if (!k || k.stamp !== stamp) return undefined
    // Used now: to the end of the order the oldest are dropped in.
    this.kept.delete(key)
    this.kept.set(key, k)
    return k
  }

  put(key: string, stamp: string, json: string): KeptReply {
    this.drop(key)
    const body = Buffer.from(json)
    const k: KeptReply = { stamp, body, size: body.length, encoded: {}, held: body.length }
    this.kept.set(key, k)
    this.held += k.held
    this.trim()
    return k
  }

  /** The kept reply compressed, compressing it the first time it is asked for so. */
  encoded(k: KeptReply, encoding: ReplyEncoding): Buffer {
    let body = k.encoded[encoding]
    if (!body) {
      body = encoding === 'br' ? zlib.brotliCompressSync(k.body, BROTLI) : zlib.gzipSync(k.body)
      k.encoded[encoding] = body
      k.held += body.length
      this.held += body.length
      this.trim()
    }
    return body
  }

  private drop(key: string): void {
    const k = this.kept.get(key)
    if (!k) return
    this.kept.delete(key)
    this.held -= k.held
  }

  private trim(): void {
    for (const key of this.kept.keys()) {
      if (this.held <= this.maxBytes) break
      this.drop(key)
    }
  }
}
