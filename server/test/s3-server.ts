import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import type { AddressInfo } from 'node:net'
import type { Server } from 'node:http'
// @ts-expect-error s3rver ships no types
import S3rver from 's3rver'
import type { S3Settings } from '../src/config.ts'

export interface S3Server {
  settings: S3Settings
  close(): Promise<void>
}

/** An S3-compatible server of this machine's own on a free port, with one empty bucket, in a temp folder. */
export async function startS3(bucket = 'pictures'): Promise<S3Server> {
  const directory = fs.mkdtempSync(path.join(os.tmpdir(), 'tevaro-s3-'))
  const server = new S3rver({ address: '127.0.0.1', port: 0, silent: true, directory, configureBuckets: [{ name: bucket }] })
  const { port } = (await server.run()) as AddressInfo
  return {
    settings: {
      endpoint: `http://127.0.0.1:${port}`,
      region: 'us-east-1',
      bucket,
      prefix: 'attachments/',
      // The fixed keys s3rver accepts.
      accessKeyId: 'S3RVER',
      secretAccessKey: 'S3RVER',
      forcePathStyle: true,
    },
    async close() {
      const http = (server as { httpServer: Server }).httpServer
      http.closeAllConnections()
      await new Promise<void>((resolve) => http.close(() => resolve()))
      fs.rmSync(directory, { recursive: true, force: true })
    },
  }
}
