// The several-hosts proof's object store: s3rver with one bucket, listening on the address given.
//   node bench/hosts-s3.mjs <address> <port> <folder>
import S3rver from 's3rver'

const [address, port, directory] = process.argv.slice(2)
const server = new S3rver({ address, port: Number(port), silent: true, directory, configureBuckets: [{ name: 'pictures' }] })
await server.run()
console.log(`s3 listening on ${address}:${port}`)
