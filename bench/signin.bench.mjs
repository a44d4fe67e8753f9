// Load test of the two reads every sign-in screen and home screen sends: the advertisement and the
// user read. Starts its own server on a free port with a fresh data folder (demo data), or measures
// a running one when BENCH_URL is set (its demo accounts must exist).
//
//   npm run bench                       defaults: 100 connections, 5 s per endpoint
//   BENCH_CONNECTIONS=50 BENCH_SECONDS=10 npm run bench
//
// Not part of `npm test`: figures depend on the machine.
import autocannon from 'autocannon'
import { connections, duration, report, signIn, startServer } from './demo-server.mjs'

const phone = process.env.BENCH_PHONE ?? '13800000003'

const own = process.env.BENCH_URL ? null : await startServer()
const base = process.env.BENCH_URL ?? own.url
try {
  const user = await signIn(base, phone)
  console.log(`${base}: ${connections} connections, ${duration} s each`)
  report('GET /api/v1/ads', await autocannon({ url: `${base}/api/v1/ads`, connections, duration }))
  report('GET /api/v1/users/<_id>', await autocannon({ url: `${base}/api/v1/users/${user._id}`, connections, duration, headers: { token: user.token } }))
} finally {
  own?.stop()
}
