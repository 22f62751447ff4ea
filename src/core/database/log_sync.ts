import { close, fsync, open } from 'node:fs';
import { dirname } from 'node:path';
import { promisify } from 'node:util';
import { SharedSync } from '../util/shared_sync.js';

const openFile = promisify(open);
const syncFile = promisify(fsync);
const closeFile = promisify(close);

/** Makes what the store has committed so far survive a power cut. */
export interface DurableCommits {
  /** Resolves once every transaction committed before the call is on disk. */
  synced(): Promise<void>;
  /** The store closes: later calls are refused. */
  close(): void;
}

/**
 * Syncs the store's write-ahead log to disk on the thread pool. The store commits with
 * `synchronous = NORMAL`, which writes each commit into the log without syncing it, so a commit is
 * safe from a crash of the process but not from a power cut until the next checkpoint syncs the
 * log. Callers that must not answer before their commit is on disk (the inbound journal's 200)
 * ask here; a sync is shared by everyone who asked while it was waiting to start, so a burst of
 * commits costs one sync per turn, and the event loop goes on serving meanwhile.
 */
export class WalSync implements DurableCommits {
  private readonly _logPath: string;
  private _fd: Promise<number> | null = null;
  private readonly _shared = new SharedSync(() => this._sync());
  private _closed = false;

  constructor(storePath: string) {
    this._logPath = `${storePath}-wal`;
  }

  synced(): Promise<void> {
    if (this._closed) return Promise.reject(new Error('The store is closed'));
    return this._shared.synced();
  }

  /**
   * Forgets the open log file: the log is removed and made anew when the journal mode changes
   * (a key change), and a sync of the old file would sync nothing.
   */
  reset(): void {
    const fd = this._fd;
    this._fd = null;
    if (fd !== null) void fd.then(closeFile).catch(() => undefined);
  }

  close(): void {
    this._closed = true;
    this.reset();
  }

  private async _sync(): Promise<void> {
    try {
      await syncFile(await this._logFd());
    } catch (error) {
      // A descriptor that failed is not trusted again: the next sync opens the log afresh.
      this.reset();
      throw error;
    }
  }

  /**
   * The log, opened once for reading only (syncing needs no write access). Its directory is synced
   * once too, so that the log's own entry survives a power cut right after it was created. SQLite
   * keeps no locks on the log file itself, so this descriptor cannot release any of its locks.
   */
  private _logFd(): Promise<number> {
    this._fd ??= (async () => {
      const fd = await openFile(this._logPath, 'r');
      const directory = await openFile(dirname(this._logPath), 'r');
      try {
        await syncFile(directory);
      } finally {
        await closeFile(directory);
      }
      return fd;
    })();
    return this._fd;
  }
}
