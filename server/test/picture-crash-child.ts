// Stores one picture as the upload does and stops between its file and its row, saying so on
// stdout, so that the test can kill the process with SIGKILL at exactly that point.
import { openDb } from '../src/db/index.ts'
import { storePicture } from '../src/attachments/store.ts'
import { diskPictures } from '../src/attachments/objects.ts'

const [dataDir, databaseUrl, base64] = process.argv.slice(2) as [string, string, string]
const dbh = await openDb({ dataDir, databaseUrl: databaseUrl || undefined })
await storePicture(dbh.db, diskPictures(dataDir), Buffer.from(base64, 'base64'), 'png', {
  ownerId: null,
  claimed: false,
  afterFile: () => {
    process.stdout.write('between\n')
    // Something to wait for: on SQLite nothing else holds the process, which would end on its own
    // before the kill and leave no crash to test.
    setInterval(() => {}, 60_000)
    return new Promise<void>(() => {})
  },
})
process.stdout.write('stored\n')
