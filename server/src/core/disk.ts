import fsp from 'node:fs/promises'

/** Whether an error means the disk (or the database's room on it) is full. */
export function diskFullError(err: unknown): boolean {
  const code = (err as { code?: unknown } | null)?.code
  // ENOSPC/EDQUOT: file writes; SQLITE_FULL: the embedded database; 53100: PostgreSQL's disk_full.
  return code === 'ENOSPC' || code === 'EDQUOT' || code === 'SQLITE_FULL' || code === '53100'
}

/** Free bytes for unprivileged writers on the file system of `dir`. */
export async function freeBytes(dir: string): Promise<number> {
  const s = await fsp.statfs(dir)
  return s.bavail * s.bsize
}
