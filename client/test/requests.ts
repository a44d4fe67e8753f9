import { request, type RequestOptions } from '../src/core/api.ts'

// Bare requests by path, so the client's transport (token, timeouts, replies, offline keeping) can
// be tested without an endpoint of the table in the way; screens always go through `call`.
type Opts = Omit<RequestOptions, 'body'>

export const get = <O extends Opts = Opts>(path: string, opts?: O) => request('GET', path, opts)
export const post = <O extends Opts = Opts>(path: string, body: Record<string, unknown> = {}, opts?: O) => request('POST', path, { ...(opts as O), body })
export const patch = <O extends Opts = Opts>(path: string, body: Record<string, unknown> = {}, opts?: O) => request('PATCH', path, { ...(opts as O), body })
export const del = <O extends Opts = Opts>(path: string, opts?: O) => request('DELETE', path, opts)
