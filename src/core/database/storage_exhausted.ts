/**
 * True for failures that mean the disk (or the store file) cannot take more data right now: a
 * full disk, a quota, an I/O error. Work that meets one is kept to be tried again later, not dropped.
 */
export function isStorageExhausted(error: unknown): boolean {
  if (typeof error !== 'object' || error === null) return false;
  const code = (error as { code?: unknown }).code;
  if (typeof code !== 'string') return false;
  return (
    code === 'SQLITE_FULL' ||
    code.startsWith('SQLITE_IOERR') ||
    code === 'ENOSPC' ||
    code === 'EDQUOT' ||
    code === 'EIO'
  );
}
