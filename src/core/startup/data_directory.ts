import { mkdir, stat } from 'node:fs/promises';

export class DataDirectoryError extends Error {
  override readonly name = 'DataDirectoryError';
}

/** Creates the data directory (and missing parents) readable by this user only. */
export async function ensureDataDirectory(path: string): Promise<void> {
  await mkdir(path, { recursive: true, mode: 0o700 });
  const info = await stat(path);
  if (!info.isDirectory()) {
    throw new DataDirectoryError(`The data directory ${path} is not a directory`);
  }
}
