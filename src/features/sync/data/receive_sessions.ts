import { defer, distinctUntilChanged, map, startWith, Subject, type Observable } from 'rxjs';
import type { AppLogger } from '../../../core/logging/app_logger.js';
import { sameTransfers, type IncomingTransfer } from '../domain/models/incoming_transfer.js';
import type { Store, TransactionSql } from '../../../core/database/store.js';
import { AttachmentManifestV1 } from '../../chat/domain/attachment/attachment_payload.js';
import {
  defaultReceiveLimits,
  ReceiveSession,
  type KeptChunk,
  type ReceiveLimits,
  type ReceiveSessionStore,
  type StoredChunk,
} from '../domain/models/receive_session.js';
import { InboundRefusalError } from '../domain/inbound_answer.js';
import {
  blob,
  chunksPerRemovalSlice,
  deleteChunkSlice,
  deleteSession,
  chunkLengthsSql,
  insertChunkSql,
  insertKeptChunkSql,
  readChunksBeforeSql,
  readLeftSessions,
  type ChunkRow,
} from './receive_session_sql.js';
import type { ChunkPartFiles } from './chunk_part_files.js';
import { PartFileChunks, type PartFileChunkResult } from './part_file_chunks.js';

/**
 * The receive sessions of all senders, kept in the store (a session row per transfer, a row per
 * chunk) so that a transfer survives a restart and memory stays flat whatever peers send. A new
 * transfer past its sender's share makes room by dropping that sender's oldest; past the bounds
 * of all senders it is refused, so one sender's manifests never end another's transfer. Every
 * way a session ends goes through `remove`, so the byte counts stay exact.
 */
export class ReceiveSessionTable implements ReceiveSessionStore {
  // Map order is arrival order of the manifests: the first entry is the oldest session.
  private readonly _sessions = new Map<string, ReceiveSession>();
  private _bufferedBytes = 0;
  private _reservedBytes = 0;
  /** Removals still deleting their chunks. */
  private readonly _deleting = new Set<Promise<void>>();
  /** Fires after every change a transfer's progress can show: opened, a chunk kept, ended. */
  private readonly _changed = new Subject<void>();

  private constructor(
    private readonly _store: Store,
    private readonly _limits: ReceiveLimits,
    private readonly _logger: AppLogger,
    private readonly _parts: PartFileChunks | null,
  ) {}

  /** Loads the transfers an earlier run left in progress; `parts` may keep version 2 chunks. */
  static async open(
    store: Store,
    logger: AppLogger,
    limits: Partial<ReceiveLimits> = {},
    parts: ChunkPartFiles | null = null,
  ): Promise<ReceiveSessionTable> {
    const table = new ReceiveSessionTable(
      store,
      { ...defaultReceiveLimits, ...limits },
      logger,
      parts === null ? null : new PartFileChunks(store, parts, logger),
    );
    await table._load();
    return table;
  }

  get size(): number {
    return this._sessions.size;
  }

  /** Chunk bytes kept by all sessions. */
  get bufferedBytes(): number {
    return this._bufferedBytes;
  }

  get(key: string): ReceiveSession | null {
    return this._sessions.get(key) ?? null;
  }

  /**
   * The transfers in progress from `sender`, oldest first: at once, then after each manifest,
   * kept chunk and end. What the receiver shows while a file is on its way.
   */
  watchIncomingTransfers(sender: string): Observable<IncomingTransfer[]> {
    return defer(() =>
      this._changed.pipe(
        startWith(undefined),
        map(() =>
          [...this._sessions.values()]
            .filter((session) => session.sender === sender)
            .map((session) => session.transfer),
        ),
        distinctUntilChanged(sameTransfers),
      ),
    );
  }

  /**
   * Bytes that the transfers in progress (but the one under `exceptKey`) have announced and not
   * yet received: what they may still write.
   */
  pendingBytes(exceptKey: string): number {
    let pending = 0;
    for (const session of this._sessions.values()) {
      if (session.key !== exceptKey) pending += session.reservedBytes - session.bufferedBytes;
    }
    return pending;
  }

  /**
   * Starts a session, replacing one under the same key. Past its sender's share the sender's own
   * oldest transfers make room; past the bounds of all senders the manifest is refused ("busy"),
   * and no other sender's transfer is touched.
   */
  async open(
    key: string,
    sender: string,
    manifest: AttachmentManifestV1,
    manifestBytes: Uint8Array,
    createdAt: Date,
  ): Promise<ReceiveSession> {
    const limits = this._limits;
    if (manifest.size > limits.maxBytesPerSender) {
      throw new InboundRefusalError('busy', `${manifest.size} bytes exceed a sender's share`);
    }
    await this.remove(key);
    while (this._countFrom(sender) >= limits.maxSessionsPerSender) {
      await this._drop(this._oldestFrom(sender)!, 'too many transfers from this sender');
    }
    while (this._reservedFrom(sender) + manifest.size > limits.maxBytesPerSender) {
      await this._drop(this._oldestFrom(sender)!, "over this sender's share");
    }
    if (this._sessions.size >= limits.maxSessions) {
      throw new InboundRefusalError('busy', `${this._sessions.size} transfers in progress`);
    }
    if (this._reservedBytes + manifest.size > limits.maxBufferedBytes) {
      throw new InboundRefusalError(
        'busy',
        `${this._reservedBytes} bytes announced by transfers in progress, no room for ${manifest.size}`,
      );
    }
    const id = await this._store.writeTxn((txn) => {
      txn.sql.run(
        `INSERT INTO "ReceiveSession" ("key", "sender", "manifest", "createdAt") VALUES (?, ?, ?, ?)`,
        key,
        sender,
        blob(manifestBytes),
        createdAt.getTime(),
      );
      return txn.sql.get<{ id: number }>('SELECT last_insert_rowid() AS "id"')!.id;
    });
    const session = new ReceiveSession(id, key, sender, manifest, new Uint8Array(manifestBytes), createdAt);
    this._sessions.set(key, session);
    this._reservedBytes += session.reservedBytes;
    this._changed.next();
    return session;
  }

  /** Ends a session however it ended; returns it, or null when there was none. */
  async remove(key: string): Promise<ReceiveSession | null> {
    const session = this._sessions.get(key);
    if (session === undefined) return null;
    // Forgotten at once, so callers see the session gone as soon as they asked.
    this._forget(session);
    const deleting = this._deleteInSlices(session.id);
    this._deleting.add(deleting);
    try {
      await deleting;
    } finally {
      this._deleting.delete(deleting);
    }
    return session;
  }

  /**
   * Resolves once no removal is deleting chunks any more (a stop waits for it before the store
   * closes); a removal's failure is its caller's, not this one's.
   */
  async settled(): Promise<void> {
    while (this._deleting.size > 0) await Promise.allSettled([...this._deleting]);
  }

  /**
   * The session row first, in a transaction of its own: from then on the transfer is over, and
   * should a later slice fail or the process stop, the next start deletes the chunks left without
   * a session. Then the chunks, a slice per transaction, letting other work run in between.
   */
  private async _deleteInSlices(sessionId: number): Promise<void> {
    await this._store.writeTxn((txn) =>
      txn.sql.run('DELETE FROM "ReceiveSession" WHERE "id" = ?', sessionId),
    );
    while (
      (await this._store.writeTxn((txn) => deleteChunkSlice(txn, sessionId, chunksPerRemovalSlice))) ===
      chunksPerRemovalSlice
    ) {
      await new Promise((resolve) => setImmediate(resolve));
    }
    await this._parts?.files.remove(sessionId);
  }

  /**
   * Keeps `data` as chunk `index`. With `kept`, the chunk stays in the journal row it arrived in
   * (one transaction with its envelope, and its bytes are not written again); without, its bytes
   * get a row of their own. Returns false when the slot was already filled (the first copy wins),
   * when the session ended meanwhile, or when the chunk would take the transfer past its announced
   * size (its room was counted at the manifest, so it never takes another transfer's).
   */
  async storeChunk(
    session: ReceiveSession,
    index: number,
    data: Uint8Array,
    kept?: KeptChunk,
    /** The chunk's plaintext length when `data` is sealed (a version 2 chunk). */
    plainLength: number = data.length,
  ): Promise<boolean> {
    if (session.filled.has(index)) return false;
    if (session.bufferedBytes + plainLength > session.reservedBytes) return false;
    // A session that ended (a sweep) since the caller looked gets no chunk row left behind.
    const ended = (): boolean => this._sessions.get(session.key) !== session;
    const added =
      kept === undefined
        ? await this._store.writeTxn(
            (txn) => !ended() && txn.sql.run(insertChunkSql, session.id, index, blob(data), plainLength) > 0,
          )
        : await kept.keep(
            (txn, entryId) =>
              !ended() &&
              txn.sql.run(insertKeptChunkSql, session.id, index, entryId, plainLength, kept.peerKey) > 0,
          );
    // The session may also have ended between the commit and this step.
    if (!added || ended()) return false;
    this._countChunk(session, index, plainLength);
    return true;
  }

  private _countChunk(session: ReceiveSession, index: number, plainLength: number): void {
    session.filled.add(index);
    session.bufferedBytes += plainLength;
    this._bufferedBytes += plainLength;
    this._changed.next();
  }

  /**
   * Keeps a version 2 chunk (its sealed `segment`) in the session's part file, its row committed
   * only after its bytes are written (see `PartFileChunks.keep`). `admit` decides in the row's
   * transaction whether the envelope is kept at all. A copy of a chunk kept or on its way is
   * "dropped"; a disk that refuses the write is "storageFull".
   */
  async storeChunkInPartFile(
    session: ReceiveSession,
    index: number,
    segment: Uint8Array,
    plainLength: number,
    admit: (sql: TransactionSql) => boolean,
  ): Promise<PartFileChunkResult> {
    if (this._parts === null) throw new Error('no part files for chunks here');
    const ended = (): boolean => this._sessions.get(session.key) !== session;
    if (session.filled.has(index) || session.arriving.has(index) || ended()) return 'dropped';
    if (session.bufferedBytes + plainLength > session.reservedBytes) return 'dropped';
    session.arriving.add(index);
    const kept = await this._parts
      .keep(session, index, segment, plainLength, admit, ended)
      .finally(() => session.arriving.delete(index));
    if (kept === 'stored') this._countChunk(session, index, plainLength);
    return kept;
  }

  /**
   * Up to `limit` chunks below `beforeIndex`, newest first: the chunks that came last are the
   * likeliest still in the store's page cache, and reading from the end finds them before reads of
   * older ones push them out.
   */
  async readChunksBefore(
    session: ReceiveSession,
    beforeIndex: number,
    limit: number,
  ): Promise<StoredChunk[]> {
    const rows = await this._store.read((sql) =>
      sql.rows(readChunksBeforeSql, session.id, beforeIndex, limit),
    );
    return Promise.all(
      rows.map(async (values): Promise<StoredChunk> => {
        const [chunkIndex, data, entryId, peerKey, sealed, inPartFile] = values;
        const row = { chunkIndex, data, entryId, peerKey, sealed } as ChunkRow;
        if (inPartFile === 1) {
          return {
            index: row.chunkIndex,
            data: (await this._parts?.read(session, row.chunkIndex)) ?? new Uint8Array(0),
          };
        }
        return row.entryId === null
          ? { index: row.chunkIndex, data: row.data }
          : { index: row.chunkIndex, sealed: row.sealed, peerKey: row.peerKey ?? '' };
      }),
    );
  }

  /** Closes the open part files (they stay for the next start). */
  async close(): Promise<void> {
    await this._parts?.files.close();
  }

  /** The stored length of each chunk of the session, by index; chunks kept before lengths were noted count their bytes. */
  async chunkLengths(
    session: ReceiveSession,
  ): Promise<{ readonly index: number; readonly length: number }[]> {
    const rows = await this._store.read((sql) => sql.rows(chunkLengthsSql, session.id));
    return rows.map(([index, length]) => ({ index: index as number, length: length as number }));
  }

  /** Sessions whose age at `now` is strictly more than `maxAgeMs`, in arrival order. */
  olderThan(now: Date, maxAgeMs: number): ReceiveSession[] {
    const nowMs = now.getTime();
    return [...this._sessions.values()].filter((session) => nowMs - session.createdAt.getTime() > maxAgeMs);
  }

  private async _load(): Promise<void> {
    const { sessions, chunks } = await this._store.writeTxn(readLeftSessions);
    const byId = new Map<number, ReceiveSession>();
    for (const row of sessions) {
      const manifestBytes = new Uint8Array(row.manifest);
      let manifest: AttachmentManifestV1;
      try {
        manifest = AttachmentManifestV1.fromUtf8Bytes(manifestBytes);
      } catch (error) {
        // Only a damaged file gets here: that one transfer is lost, the start goes on.
        this._logger.warn(
          `AttachmentProcessor: dropped unreadable receive session ${row.key}: ${String(error)}`,
        );
        await this._store.writeTxn((txn) => deleteSession(txn, row.id));
        continue;
      }
      const session = new ReceiveSession(
        row.id,
        row.key,
        row.sender,
        manifest,
        manifestBytes,
        new Date(row.createdAt),
      );
      this._sessions.set(row.key, session);
      this._reservedBytes += session.reservedBytes;
      byId.set(row.id, session);
    }
    await this._parts?.files.removeAllBut(new Set(byId.keys()));
    for (const chunk of chunks) {
      const session = byId.get(chunk.sessionId);
      if (session === undefined) continue;
      session.filled.add(chunk.chunkIndex);
      session.bufferedBytes += chunk.length;
      this._bufferedBytes += chunk.length;
    }
    if (this._sessions.size > 0) {
      this._logger.info(
        `AttachmentProcessor: ${this._sessions.size} transfers in progress from an earlier run`,
      );
    }
  }

  private _forget(session: ReceiveSession): void {
    if (this._sessions.get(session.key) !== session) return;
    this._sessions.delete(session.key);
    this._bufferedBytes -= session.bufferedBytes;
    this._reservedBytes -= session.reservedBytes;
    session.bufferedBytes = 0;
    this._changed.next();
  }

  private _countFrom(sender: string): number {
    let count = 0;
    for (const session of this._sessions.values()) {
      if (session.sender === sender) count += 1;
    }
    return count;
  }

  private _reservedFrom(sender: string): number {
    let reserved = 0;
    for (const session of this._sessions.values()) {
      if (session.sender === sender) reserved += session.reservedBytes;
    }
    return reserved;
  }

  private _oldestFrom(sender: string): ReceiveSession | null {
    for (const session of this._sessions.values()) {
      if (session.sender === sender) return session;
    }
    return null;
  }

  private async _drop(session: ReceiveSession, reason: string): Promise<void> {
    await this.remove(session.key);
    this._logger.warn(`AttachmentProcessor: dropped receive session ${session.key}: ${reason}`);
  }
}
