import { Worker } from 'node:worker_threads';
import type Database from 'better-sqlite3-multiple-ciphers';
import type { AppLogger } from '../logging/app_logger.js';

/** What the checkpoint worker starts with. */
export interface CheckpointWorkerData {
  readonly path: string;
  /** Applied before the key, as on the main connection. */
  readonly cipherPragmas: readonly string[];
  /** The key as the driver's key call takes it; the worker wipes it once used. Null for a clear store. */
  readonly keyText: Uint8Array | null;
  /** Set to 1 by the worker once its connection is closed, or to 2 when it could not start. */
  readonly closed: Int32Array;
}

export type CheckpointWorkerRequest = 'checkpoint' | 'close';

export type CheckpointWorkerReply =
  | { readonly type: 'ready' }
  | { readonly type: 'checkpointed'; readonly logFrames: number; readonly copiedFrames: number }
  | { readonly type: 'failed'; readonly message: string };

/** Told after every committed write transaction, and when the store closes. */
export interface CommitListener {
  committed(): void;
  close(): void;
}

/** SQLite's own threshold: the connection that commits checkpoints once the log holds this many pages. */
const sqliteDefaultCheckpointPages = 1000;

/**
 * With the worker running, the main connection still checkpoints past this many pages. By then the
 * worker has copied nearly all of them, so little is left to copy, and only a checkpoint that
 * catches up between two writes lets the log start again from its beginning instead of growing.
 */
const mainConnectionBackstopPages = 4000;

/** Between two checkpoints the worker rests this long, so a burst of commits costs few file syncs. */
const checkpointSpacingMs = 10;

/** How long closing may wait for a checkpoint under way to end. */
const closeWaitMs = 5000;

const workerUrl = new URL('./wal_checkpoint_worker.js', import.meta.url);

/**
 * Runs the store's checkpoints on a second connection in a worker thread, so that copying the log
 * back into the file (which decrypts and encrypts every page) leaves the event loop free. If the
 * worker cannot run, checkpoints return to the main connection as SQLite does them by default.
 */
export class WalCheckpoints implements CommitListener {
  private _worker: Worker | null = null;
  private _closed: Int32Array | null = null;
  private _busy = false;
  private _pending = false;
  private _spacing: NodeJS.Timeout | null = null;
  /** Set from a failed checkpoint to the next one that works, so a lasting fault is logged once. */
  private _failing = false;

  constructor(
    private readonly _db: Database.Database,
    private readonly _path: string,
    private readonly _logger: AppLogger,
    private readonly _cipherPragmas: readonly string[],
  ) {}

  /** Starts the worker; `keyText` is handed over to it and must not be used again. */
  start(keyText: Uint8Array | null): void {
    if (this._worker !== null) throw new Error('Checkpoints already run in a worker');
    const closed = new Int32Array(new SharedArrayBuffer(Int32Array.BYTES_PER_ELEMENT));
    const data: CheckpointWorkerData = {
      path: this._path,
      cipherPragmas: this._cipherPragmas,
      keyText,
      closed,
    };
    let worker: Worker;
    try {
      worker = new Worker(workerUrl, {
        workerData: data,
        transferList: keyText === null ? [] : [keyText.buffer as ArrayBuffer],
      });
    } catch (error) {
      keyText?.fill(0);
      this._logger.warn(`Store: checkpoints stay on the main connection (${String(error)})`);
      return;
    }
    worker.unref();
    this._worker = worker;
    this._closed = closed;
    this._busy = true;
    this._pending = true;
    this._db.pragma(`wal_autocheckpoint = ${mainConnectionBackstopPages}`);
    worker.on('message', (reply: CheckpointWorkerReply) => this._onReply(worker, reply));
    worker.on('error', (error) => this._fallBack(worker, error.message));
    worker.on('exit', (code) => this._fallBack(worker, `the worker stopped with code ${code}`));
  }

  committed(): void {
    if (this._worker === null) return;
    this._pending = true;
    if (!this._busy && this._spacing === null) this._request();
  }

  /**
   * Closes the worker's connection before returning, so that the main connection is the last one
   * open (it then removes the log as it closes) and may change the journal mode or the key.
   */
  close(): void {
    const worker = this._worker;
    const closed = this._closed;
    if (worker === null || closed === null) return;
    this._stop();
    worker.postMessage('close' satisfies CheckpointWorkerRequest);
    if (Atomics.wait(closed, 0, 0, closeWaitMs) === 'timed-out') {
      this._logger.warn(`Store: the checkpoint worker did not close within ${closeWaitMs} ms; stopping it`);
      void worker.terminate();
    }
  }

  private _request(): void {
    this._pending = false;
    this._busy = true;
    this._worker?.postMessage('checkpoint' satisfies CheckpointWorkerRequest);
  }

  private _onReply(worker: Worker, reply: CheckpointWorkerReply): void {
    if (worker !== this._worker) return;
    this._busy = false;
    if (reply.type === 'failed' && !this._failing) {
      // The main connection's own checkpoints still bound the log, so this is not lost work.
      this._logger.warn(`Store: a checkpoint failed (${reply.message}); trying again after the next write`);
    } else if (reply.type === 'checkpointed' && this._failing) {
      this._logger.info('Store: checkpoints work again');
    }
    this._failing = reply.type === 'failed';
    if (this._pending) {
      this._spacing = setTimeout(() => {
        this._spacing = null;
        if (this._pending && !this._busy) this._request();
      }, checkpointSpacingMs);
      this._spacing.unref();
    }
  }

  private _fallBack(worker: Worker, reason: string): void {
    if (worker !== this._worker) return;
    this._stop();
    this._logger.warn(`Store: checkpoints run on the main connection again (${reason})`);
  }

  private _stop(): void {
    if (this._spacing !== null) clearTimeout(this._spacing);
    this._spacing = null;
    this._worker = null;
    this._closed = null;
    this._busy = false;
    this._pending = false;
    if (this._db.open) this._db.pragma(`wal_autocheckpoint = ${sqliteDefaultCheckpointPages}`);
  }
}
