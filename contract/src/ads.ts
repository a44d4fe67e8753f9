/*
 * Describes the advertisement route as plain data, its literal types kept by `endpoint`.
 */
import { endpoint } from './endpoint.ts'
import { AdsReply } from './session.ts'

/**
 * No `status` is set, so success answers 200.
 */
export const adsApi = {
  current: endpoint({
    method: 'GET',
    path: '/api/v1/ads',
    reply: AdsReply,
    access: 'public',
    summary: 'The advertisement picture of the sign-in and home screens (404 when there is none)',
  }),
}
