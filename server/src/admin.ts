/**
 * Operator commands: `npm run admin -- backup FILE` copies the running server's SQLite database
 * to FILE (relative to the folder the command was started in).
 */
import path from 'node:path'
import { loadConfig } from './config.ts'
import { openDb } from './db/index.ts'
import { backupTo } from './db/backup.ts'

const USAGE = 'usage: npm run admin -- backup FILE'

async function main(args: string[]): Promise<number> {
  const [command, target] = args
  if (command !== 'backup' || !target) {
    console.error(USAGE)
    return 2
  }
  const config = loadConfig()
  // npm runs scripts in the package folder; the file is meant relative to where the operator is.
  const file = path.resolve(process.env.INIT_CWD ?? process.cwd(), target)
  const dbh = await openDb({ databaseUrl: config.databaseUrl, dataDir: config.dataDir })
  try {
    const { pages } = await backupTo(dbh, file)
    console.log(`backup written: ${file} (${pages} pages of ${dbh.label})`)
    return 0
  } catch (err) {
    console.error(`backup failed: ${(err as Error).message}`)
    return 1
  } finally {
    await dbh.close()
  }
}

process.exitCode = await main(process.argv.slice(2))
