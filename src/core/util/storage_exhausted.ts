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

/** This device's disk refused a write the user asked for; the text is what the screen shows. */
export class StorageFullError extends Error {
  readonly code = 'storageFull';
  readonly userFacingMessage = 'Storage full';

  constructor(options?: { cause?: unknown }) {
    super('Storage full', options);
    this.name = 'StorageFullError';
  }
}

/** Runs `write`; a refusal of the disk reaches the caller as `StorageFullError`, the rest as it is. */
export async function refusingWhenFull<T>(write: () => Promise<T>): Promise<T> {
  try {
    return await write();
  } catch (error) {
    throw isStorageExhausted(error) ? new StorageFullError({ cause: error }) : error;
  }
}
