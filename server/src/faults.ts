// Failures of the machine underneath (disk, permissions), told apart from the server's own.

/** Why a file-system or database call failed, in words a person starting the server can act on. */
export function describeFsError(err: unknown): string {
  const e = err as NodeJS.ErrnoException | undefined
  switch (e?.code) {
    case 'EACCES':
    case 'EPERM':
      return 'permission denied'
    case 'ENOTDIR':
    case 'EEXIST':
      return 'it is not a folder'
    case 'EROFS':
      return 'the file system is read-only'
    case 'ENOSPC':
    case 'SQLITE_FULL':
      return 'the disk is full'
    case 'ENOENT':
      return 'it does not exist'
    default:
      return e instanceof Error ? e.message : String(err)
  }
}

/** True when a write failed for want of space: a full disk, a database at its size limit. */
export function isStorageFull(err: unknown): boolean {
  if (!err || typeof err !== 'object') return false
  const code = (err as { code?: unknown }).code
  // 53100: PostgreSQL's disk_full
  return code === 'SQLITE_FULL' || code === 'ENOSPC' || code === 'EDQUOT' || code === '53100'
}
