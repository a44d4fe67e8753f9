import type { FastifyInstance, RouteOptions } from 'fastify'

type OnSend = (this: unknown, request: unknown, reply: unknown, payload: unknown, done: (err?: Error | null, payload?: unknown) => void) => void

/**
 * A text reply shorter than the compression threshold is sent as it is. The compression plugin
 * learns that only after its checks of the reply's headers, the type's entry in its table of
 * media types and the client's accepted encodings, then measuring the text in bytes: most of our
 * replies (an order, a list page) are below the threshold, and those checks cost each of them more
 * than the rest of its hooks together. So the plugin's own send hooks are skipped for such a text;
 * a text that reaches the threshold (as its bytes), a buffer or a stream still goes through them.
 * They are the last send hooks of a route (the plugin adds them to the route's own), so no later
 * hook sees the bytes where it saw a text.
 *
 * Call `before` just before the plugin is registered and `after` just after: the send hooks that
 * appear on a route between the two are the plugin's.
 */
export function smallRepliesUncompressed(app: FastifyInstance, threshold: number) {
  const earlier = new WeakMap<object, Set<unknown>>()
  const hooksOf = (route: RouteOptions): unknown[] => (route.onSend === undefined ? [] : [route.onSend].flat())
  return {
    before(): void {
      app.addHook('onRoute', (route) => void earlier.set(route, new Set(hooksOf(route as RouteOptions))))
    },
    after(): void {
      app.addHook('onRoute', (route) => {
        const seen = earlier.get(route)
        if (!seen) return
        const hooks = hooksOf(route as RouteOptions)
        if (hooks.every((h) => seen.has(h))) return
        route.onSend = hooks.map((h) => (seen.has(h) ? h : belowThreshold(h as OnSend, threshold))) as never
      })
    },
  }
}

/**
 * The hook, but a text below `threshold` bytes passes it untouched. A text that has to be measured
 * goes on as its UTF-8 bytes: measured once, instead of here, again for its content-length and
 * once more when the socket encodes it.
 */
export function belowThreshold(hook: OnSend, threshold: number): OnSend {
  return function (request, reply, payload, done) {
    // Bytes already (a kept reply): their length is known.
    if (Buffer.isBuffer(payload)) return payload.length < threshold ? done(null, payload) : hook.call(this, request, reply, payload, done)
    if (typeof payload !== 'string') return hook.call(this, request, reply, payload, done)
    // A UTF-16 unit is at most 3 bytes of UTF-8: most replies are told apart without measuring them.
    if (payload.length * 3 < threshold) return done(null, payload)
    const bytes = Buffer.from(payload)
    if (bytes.length < threshold) return done(null, bytes)
    return hook.call(this, request, reply, bytes, done)
  }
}
