import { randomUUID } from 'node:crypto';
import { copyFile, chmod, constants, open, rename, rm } from 'node:fs/promises';
import { basename, dirname, join, resolve } from 'node:path';

import { privateFileMode } from '../../../../core/util/file_modes.js';

export { privateDirMode, privateFileMode } from '../../../../core/util/file_modes.js';

/** Throws unless `path` names an entry directly inside `directory`. */
export function assertDirectChild(directory: string, path: string): void {
  const resolved = resolve(path);
  if (dirname(resolved) !== resolve(directory) || basename(resolved) !== basename(path)) {
    throw new Error(`refusing a path outside ${directory}`);
  }
}

async function fsyncPath(path: string, flags: string): Promise<void> {
  const handle = await open(path, flags);
  try {
    await handle.sync();
  } finally {
    await handle.close();
  }
}

/** Makes a rename inside `directory` durable; Windows cannot open a directory for this. */
async function fsyncDirectory(directory: string): Promise<void> {
  if (process.platform !== 'win32') await fsyncPath(directory, 'r');
}

function tempPathBeside(path: string): string {
  return join(dirname(path), `.${randomUUID()}.partial`);
}

/** Moves a finished temporary file onto `path` (replacing it) or removes it if `fill` fails. */
async function publish(path: string, fill: (tempPath: string) => Promise<void>): Promise<void> {
  const tempPath = tempPathBeside(path);
  try {
    await fill(tempPath);
    await rename(tempPath, path);
  } catch (error) {
    await rm(tempPath, { force: true });
    throw error;
  }
  await fsyncDirectory(dirname(path));
}

/**
 * Writes `bytes` to `path` with mode 0600, flushed to the device. The bytes go to a temporary file
 * in the same directory first, so a crash never leaves a partial file under the final name.
 */
export async function writeFileDurably(path: string, bytes: Uint8Array): Promise<void> {
  await publish(path, async (tempPath) => {
    const handle = await open(tempPath, 'wx', privateFileMode);
    try {
      await handle.writeFile(bytes);
      await handle.sync();
    } finally {
      await handle.close();
    }
  });
}

/** Copies `sourcePath` to `path` with mode 0600 the same way; the source is only read. */
export async function copyFileDurably(sourcePath: string, path: string): Promise<void> {
  await publish(path, async (tempPath) => {
    await copyFile(sourcePath, tempPath, constants.COPYFILE_EXCL);
    await chmod(tempPath, privateFileMode);
    await fsyncPath(tempPath, 'r+');
  });
}
