import fsp from 'node:fs/promises'

/** Whether an error means the disk (or the database's room on it) is full. */
export function diskFullError(err: unknown): boolean {
  // A wrapped error (a failed migration) keeps the database's own as its cause.
  for (let e = err, depth = 0; e && depth < 5; e = (e as { cause?: unknown }).cause, depth++) {
    const code = (e as { code?: unknown }).code
    // ENOSPC/EDQUOT: file writes; SQLITE_FULL: the embedded database; 53100: PostgreSQL's disk_full.
    if (code === 'ENOSPC' || code === 'EDQUOT' || code === 'SQLITE_FULL' || code === '53100') return true
  }
  return false
}

/** Free bytes for unprivileged writers on the file system of `dir`. */
export async function freeBytes(dir: string): Promise<number> {
  const s = await fsp.statfs(dir)
  return s.bavail * s.bsize
}
