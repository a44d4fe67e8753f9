import type { FastifyReply, FastifyRequest } from 'fastify'
import pino from 'pino'

const { chindingsSym, streamSym, timeSym } = pino.symbols

/** Query parameters whose values are secrets: a link that carries one must not leave it in the log. */
const SECRET_PARAMS = /([?&](?:token|password|code)=)[^&#]*/gi

/** The request's path and query as logged: the values of secret parameters censored. */
export function loggedUrl(url: string): string {
  return url.includes('=') ? url.replace(SECRET_PARAMS, '$1[redacted]') : url
}

/** What pino keeps on a logger under its symbols: absent on a logger of another kind. */
type PinoParts = Record<symbol, unknown>

/**
 * The one `done` line of a request, written as pino would write it (level, time, the request
 * logger's bindings, then method, path, status and milliseconds) but without its generic
 * serialisation and redaction: every field here is a number or a text of known shape, and the only
 * one that can carry a secret, the query, is censored above. Other log calls keep pino's redaction.
 */
export function logDone(request: FastifyRequest, reply: FastifyReply): void {
  const log = request.log as unknown as PinoParts & { isLevelEnabled?: (level: string) => boolean }
  if (log.isLevelEnabled?.('info') === false) return
  const fields = { m: request.method, u: loggedUrl(request.url), s: reply.statusCode, ms: Math.round(reply.elapsedTime * 10) / 10 }
  const stream = log[streamSym] as { write(line: string): unknown } | undefined
  const time = log[timeSym] as (() => string) | undefined
  const bindings = log[chindingsSym] as string | undefined
  // Not a pino logger of our making (a logger handed in by a caller): its own way.
  if (!stream || !time || bindings === undefined) return request.log.info(fields, 'done')
  stream.write(
    `{"level":30${time()}${bindings},"m":${JSON.stringify(fields.m)},"u":${JSON.stringify(fields.u)},"s":${fields.s},"ms":${fields.ms},"msg":"done"}\n`,
  )
}

/**
 * The log's lines of one turn of the event loop handed to the destination as one text. A busy
 * process logs a line for every request; pino's asynchronous destination measures its whole
 * waiting text again for each line added while a write is under way, which cost a list's reply
 * more than writing its line did. Lines keep their order; `flush` hands over what waits (at exit).
 */
export function lineBatches(inner: { write(text: string): unknown }): { write(line: string): void; flush(): void } {
  let waiting = ''
  let scheduled = false
  const flush = () => {
    scheduled = false
    if (waiting === '') return
    const text = waiting
    waiting = ''
    inner.write(text)
  }
  return {
    write(line) {
      waiting += line
      if (!scheduled) {
        scheduled = true
        setImmediate(flush)
      }
    },
    flush,
  }
}
