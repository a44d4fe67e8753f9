import type { TSchema, Static } from '@sinclair/typebox'
import { Errors } from '@sinclair/typebox/errors'
import { Check } from '@sinclair/typebox/value'
import { fillPath, queryString, type BodyOf, type EndpointDef, type ParamsOf, type QueryOf, type ReplyOf as EndpointReply } from '@tevaro/contract'
import { attachmentsApi } from '@tevaro/contract'
import { settings } from './settings.ts'
import { sessionRefused, sessionReplies, sessionToken } from './api-session.ts'
import { showingKept } from './offline-replies.ts'

export interface ApiReply<T> {
  status: number
  statusText: string
  data: T
}

export class ApiError extends Error {
  constructor(
    public status: number,
    public statusText: string,
    public data: unknown,
  ) {
    super(status ? `HTTP ${status}` : 'network error')
  }

  /** A 2xx reply whose body is not what the contract promises: a failure like any other. */
  get malformed(): boolean {
    return this.status >= 200 && this.status <= 299
  }

  /** No reply at all: offline, a refused connection or the time-out. */
  get offline(): boolean {
    return this.status === 0
  }
}

/** A failed request answered with `status` (409 for a state that no longer allows the action, say). */
export function isStatus(err: unknown, ...status: number[]): err is ApiError {
  return err instanceof ApiError && status.includes(err.status)
}

/**
 * The text to show for a failed request where the screen has no fixed message of its own: the
 * server's refusal (`{ message }`) when it gave one, otherwise `fallback`.
 */
export function errorMessage(err: unknown, fallback = '请求失败'): string {
  if (err instanceof ApiError && !err.malformed && err.data && typeof err.data === 'object') {
    const message = (err.data as { message?: unknown }).message
    if (typeof message === 'string' && message) return message
  }
  return fallback
}

export type Method = 'GET' | 'POST' | 'PATCH' | 'PUT' | 'DELETE'

export interface RequestOptions {
  body?: Record<string, unknown>
  /** Send the signed-in user's `token` header. */
  auth?: boolean
  /** Override the stored record's token (the audit reads it from local storage). */
  token?: string
  /** Milliseconds before the request counts as failed. */
  timeoutMs?: number
  /**
   * The contract schema of the 2xx reply. A reply that does not match rejects with an ApiError
   * (its `malformed` set), so a screen takes its failure path instead of crashing on a field later.
   */
  reply?: TSchema
  /**
   * The one 2xx status the endpoint answers. Another 2xx is not the reply the contract describes
   * and rejects like a reply that does not match its schema (the screens' "status 200" checks).
   */
  status?: number
  /**
   * Keep this GET's reply for the signed-in user; when the network fails, the kept reply stands in
   * (and the root screen says the screen is offline). Only for the lists a start offline shows.
   */
  keepForOffline?: boolean
}

/**
 * The HTTP layer has no time-out of its own; this one makes sure no request leaves the busy
 * indicator open forever: after it the request fails and takes its caller's failure path,
 * which closes the indicator.
 */
export const DEFAULT_TIMEOUT_MS = 20_000

/** Builds the request address; the path always starts with /api/v1. */
export function apiUrl(path: string): string {
  return settings().apiBaseUrl + path
}

/** Percent-encodes one query value (Chinese state words go out as UTF-8). */
export const q = encodeURIComponent

async function send<T>(method: Method, path: string, init: RequestInit, opts: RequestOptions): Promise<ApiReply<T>> {
  const headers = new Headers(init.headers)
  if (opts.auth || opts.token) {
    const token = opts.token ?? sessionToken()
    if (token) headers.set('token', token)
  }
  const ctrl = new AbortController()
  const timer = setTimeout(() => ctrl.abort(), opts.timeoutMs ?? DEFAULT_TIMEOUT_MS)
  let res: Response
  let text: string
  try {
    res = await fetch(apiUrl(path), { ...init, method, headers, signal: ctrl.signal })
    text = await res.text()
  } catch {
    const kept = method === 'GET' && opts.keepForOffline ? await keptReply(path, opts) : undefined
    if (kept) return kept as ApiReply<T>
    // No reply, a refused connection, or the time-out: the caller's failure path.
    throw new ApiError(0, '', null)
  } finally {
    clearTimeout(timer)
  }
  // An empty body (204) is null; JSON is parsed; any other body is handed over as text.
  let data: unknown = text === '' ? null : text
  if (text && /\bjson\b/i.test(res.headers.get('content-type') ?? '')) {
    try {
      data = JSON.parse(text)
    } catch {
      data = text
    }
  }
  // A refused token is no failure of this screen alone: the session ends and sign-in opens.
  // The caller still gets its failure path, so its indicator closes.
  if (res.status === 401 && headers.has('token')) sessionRefused()
  if (res.status < 200 || res.status > 299) throw new ApiError(res.status, res.statusText, data)
  if (opts.status !== undefined && res.status !== opts.status) {
    console.warn(`reply of ${method} ${path} has status ${res.status}, not ${opts.status}`)
    throw new ApiError(res.status, res.statusText, data)
  }
  if (opts.reply && !Check(opts.reply, data)) {
    console.warn(`reply of ${method} ${path} does not match its schema`, [...Errors(opts.reply, data)].slice(0, 3))
    throw new ApiError(res.status, res.statusText, data)
  }
  if (method === 'GET' && opts.keepForOffline) {
    showingKept.value = false
    sessionReplies()
      ?.save(path, data)
      .catch((err: unknown) => console.warn('keeping a list for offline failed', err))
  }
  return { status: res.status, statusText: res.statusText, data: data as T }
}

/** The signed-in user's kept reply of `path` as a 200, when there is one that still fits its schema. */
async function keptReply(path: string, opts: RequestOptions): Promise<ApiReply<unknown> | undefined> {
  let data: unknown
  try {
    data = await sessionReplies()?.read(path)
  } catch {
    return undefined
  }
  if (data === undefined || (opts.reply && !Check(opts.reply, data))) return undefined
  showingKept.value = true
  return { status: 200, statusText: 'kept', data }
}

/** The reply body's type: the schema's when one is given, otherwise nothing is known of it. */
export type ReplyOf<O> = O extends { reply: infer S extends TSchema } ? Static<S> : unknown

export function request<O extends RequestOptions>(method: Method, path: string, opts?: O): Promise<ApiReply<ReplyOf<O>>> {
  const init: RequestInit = {}
  if (method === 'POST' || method === 'PATCH') {
    // Keys with dots ("workDateRange.workDate") stay single keys: the body goes out as given.
    init.body = JSON.stringify(opts?.body ?? {})
    init.headers = { 'content-type': 'application/json' }
  }
  return send<ReplyOf<O>>(method, path, init, opts ?? {})
}

type Needs<K extends string, T> = T extends undefined ? { [P in K]?: undefined } : { [P in K]: T }

/** What a call of `E` sends: its path parameters, query and body, each when the endpoint has one. */
export type CallInput<E extends EndpointDef> = Needs<'params', ParamsOf<E>> &
  (QueryOf<E> extends undefined ? { query?: undefined } : { query?: QueryOf<E> }) &
  (E extends { multipart: true } ? { body: FormData } : Needs<'body', BodyOf<E>>)

/** Endpoints with nothing to send may be called without an input. */
type InputArgs<E extends EndpointDef> =
  ParamsOf<E> extends undefined
    ? BodyOf<E> extends undefined
      ? E extends { multipart: true }
        ? [CallInput<E>, CallOptions?]
        : [CallInput<E>?, CallOptions?]
      : [CallInput<E>, CallOptions?]
    : [CallInput<E>, CallOptions?]

export type CallOptions = Pick<RequestOptions, 'token' | 'timeoutMs' | 'keepForOffline'> & {
  /** Send no token even when signed in (the homeowner's token-less view of an order). */
  anonymous?: boolean
  /** Take any 2xx as the reply (the screens whose success is "any success status"). */
  anySuccess?: boolean
}

/**
 * Calls one endpoint of the table: the path built from its parameters (each encoded), the query
 * from its values, the body of the declared type, the token sent unless the endpoint is public,
 * and the reply checked against the endpoint's schema.
 */
export function call<E extends EndpointDef>(e: E, ...[input, opts]: InputArgs<E>): Promise<ApiReply<EndpointReply<E>>> {
  const i = (input ?? {}) as { params?: Record<string, string>; query?: Record<string, unknown>; body?: unknown }
  const path = fillPath(e.path, i.params) + queryString(i.query)
  const init: RequestInit = {}
  if (i.body instanceof FormData) init.body = i.body
  else if (e.method !== 'GET' && e.method !== 'DELETE') {
    init.body = JSON.stringify(i.body ?? {})
    init.headers = { 'content-type': 'application/json' }
  }
  const auth = e.access !== 'public' && !opts?.anonymous
  return send<EndpointReply<E>>(e.method, path, init, { ...opts, auth, reply: e.reply, status: opts?.anySuccess ? undefined : (e.status ?? 200) })
}

/** Data URL to file: the MIME type from the head, the bytes from the Base64 after the first ",". */
export function dataUrlToFile(dataUrl: string, name: string): File {
  const comma = dataUrl.indexOf(',')
  const head = dataUrl.slice(0, comma)
  const mime = head.slice(head.indexOf(':') + 1, head.indexOf(';'))
  const bin = atob(dataUrl.slice(comma + 1))
  const bytes = new Uint8Array(bin.length)
  for (let i = 0; i < bin.length; i++) bytes[i] = bin.charCodeAt(i)
  return new File([bytes], name, { type: mime, lastModified: Date.now() })
}

/** The avatar's file name: the current time in base 36, then ".jpeg" (1546300800000 → jqczklc0.jpeg). */
export function timeFileName(now = Date.now()): string {
  return now.toString(36) + '.jpeg'
}

/**
 * Uploads a picture; resolves with its attachment URL. The client uploads only when signed in, and
 * the server stores pictures for signed-in users only, so the upload carries the token.
 */
export async function uploadAttachment(dataUrl: string, name: string, stampedAt?: number): Promise<string> {
  const form = new FormData()
  form.append('attachment', dataUrlToFile(dataUrl, name))
  // The time stamped into a photo goes along, so a document can tell one sent in days later.
  const query = stampedAt === undefined ? {} : { stampedAt: new Date(stampedAt).toISOString() }
  return (await call(attachmentsApi.upload, { query, body: form })).data
}

/**
 * Fetches a file endpoint of the table (a PDF, say) as a Blob, with the token sent as `call` would.
 * A refusal comes as an ApiError with the server's JSON message, so the screen can say it.
 */
export async function fetchFile<E extends EndpointDef>(
  e: E,
  params: Record<string, string>,
  opts: { anonymous?: boolean; timeoutMs?: number } = {},
): Promise<Blob> {
  const headers = new Headers()
  const token = e.access !== 'public' && !opts.anonymous ? sessionToken() : null
  if (token) headers.set('token', token)
  const ctrl = new AbortController()
  const timer = setTimeout(() => ctrl.abort(), opts.timeoutMs ?? DEFAULT_TIMEOUT_MS)
  let res: Response
  try {
    res = await fetch(apiUrl(fillPath(e.path, params)), { method: e.method, headers, signal: ctrl.signal })
    if (res.ok) return await res.blob()
  } catch {
    throw new ApiError(0, '', null)
  } finally {
    clearTimeout(timer)
  }
  const text = await res.text().catch(() => '')
  let data: unknown = text
  try {
    data = JSON.parse(text)
  } catch {
    // not JSON: the text as it came
  }
  if (res.status === 401 && token) sessionRefused()
  throw new ApiError(res.status, res.statusText, data)
}
