import { link, open, readFile, rename, unlink, writeFile, type FileHandle } from 'node:fs/promises';
import { join } from 'node:path';

export const lockFileName = 'vantle.lock';

/** Another live process holds the data directory. */
export class DataDirectoryInUseError extends Error {
  override readonly name = 'DataDirectoryInUseError';

  constructor(
    readonly dataDir: string,
    readonly pid: number,
  ) {
    super(`Vantle: data directory ${dataDir} is in use by process ${pid}`);
  }
}

/** Whether a process with this id runs; a process we may not signal still runs. */
export function processIsAlive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    return (error as NodeJS.ErrnoException).code === 'EPERM';
  }
}

export interface DataDirectoryLockOptions {
  readonly pid?: number;
  readonly isAlive?: (pid: number) => boolean;
}

function pidIn(text: string): number | null {
  const trimmed = text.trim();
  return /^\d{1,10}$/.test(trimmed) ? Number(trimmed) : null;
}

async function readIfExists(path: string): Promise<string | null> {
  try {
    return await readFile(path, 'utf8');
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return null;
    throw error;
  }
}

/**
 * One process per data directory: two on the same store, keys and onion service would take each
 * other's address and end each other's tor. The lock is a file holding the owner's pid, created
 * whole in one step (written aside, then linked into place, which fails if it exists) and held open
 * while the process runs. A lock whose process is gone (killed, crashed) is taken over.
 */
export class DataDirectoryLock {
  private constructor(
    private readonly _path: string,
    private readonly _content: string,
    private _handle: FileHandle | null,
  ) {}

  static async acquire(dataDir: string, options: DataDirectoryLockOptions = {}): Promise<DataDirectoryLock> {
    const pid = options.pid ?? process.pid;
    const isAlive = options.isAlive ?? processIsAlive;
    const path = join(dataDir, lockFileName);
    const content = `${pid}\n`;
    const aside = `${path}.${pid}.new`;
    await writeFile(aside, content, { mode: 0o600 });
    try {
      // A few rounds: each lost race against another starter or a stale lock is decided anew.
      for (let round = 0; round < 5; round++) {
        try {
          await link(aside, path);
          return new DataDirectoryLock(path, content, await open(path, 'r'));
        } catch (error) {
          if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
        }
        const held = await readIfExists(path);
        if (held === null) continue;
        const holder = pidIn(held);
        if (holder !== null && holder !== pid && isAlive(holder)) {
          throw new DataDirectoryInUseError(dataDir, holder);
        }
        await DataDirectoryLock._takeOverStale(path, held, pid, dataDir, isAlive);
      }
      throw new Error(`Could not lock the data directory ${dataDir}: it kept changing hands`);
    } finally {
      await unlink(aside).catch(() => undefined);
    }
  }

  /**
   * Moves the stale lock aside and removes it. Should another starter have replaced it in the
   * meantime with a live one, that lock is put back and this start refused.
   */
  private static async _takeOverStale(
    path: string,
    stale: string,
    pid: number,
    dataDir: string,
    isAlive: (pid: number) => boolean,
  ): Promise<void> {
    const moved = `${path}.${pid}.stale`;
    try {
      await rename(path, moved);
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === 'ENOENT') return;
      throw error;
    }
    const movedContent = (await readIfExists(moved)) ?? '';
    const mover = pidIn(movedContent);
    if (movedContent !== stale && mover !== null && isAlive(mover)) {
      await link(moved, path).catch(() => undefined);
      await unlink(moved).catch(() => undefined);
      throw new DataDirectoryInUseError(dataDir, mover);
    }
    await unlink(moved);
  }

  /** Lets the directory go; the file is removed only while it is still this process's. */
  async release(): Promise<void> {
    const handle = this._handle;
    this._handle = null;
    if (handle === null) return;
    await handle.close();
    if ((await readIfExists(this._path)) === this._content) await unlink(this._path);
  }
}
