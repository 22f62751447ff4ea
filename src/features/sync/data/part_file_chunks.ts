import type { AppLogger } from '../../../core/logging/app_logger.js';
import type { Store, TransactionSql } from '../../../core/database/store.js';
import { errorText } from '../../../core/util/error_text.js';
import { segmentBounds } from '../../chat/domain/attachment/file_segments.js';
import type { ReceiveSession } from '../domain/models/receive_session.js';
import type { ChunkPartFiles } from './chunk_part_files.js';

/** What became of a chunk offered for the part file: "dropped" is answered 200 like "stored". */
export type PartFileChunkResult = 'stored' | 'dropped' | 'storageFull';

const chunkRowSql =
  `INSERT OR IGNORE INTO "ReceiveChunk" ("sessionId", "chunkIndex", "data", "dataLength", "inPartFile") ` +
  `VALUES (?, ?, x'', ?, 1)`;

/** Version 2 chunks kept in their transfer's part file, each with a row that says it is there. */
export class PartFileChunks {
  constructor(
    private readonly _store: Store,
    readonly files: ChunkPartFiles,
    private readonly _logger: AppLogger,
  ) {}

  /**
   * Writes the segment at its place before its row is committed, so a crash of the process never
   * leaves a row without its bytes; syncs the file and the store side by side, and answers
   * only once both are on disk. (A power cut between the two syncs may keep a row whose bytes did
   * not reach the disk: that chunk was never answered 200, and the file then fails its checks at
   * completion and is sent again from its manifest.)
   */
  async keep(
    session: ReceiveSession,
    index: number,
    segment: Uint8Array,
    plainLength: number,
    admit: (sql: TransactionSql) => boolean,
    ended: () => boolean,
  ): Promise<PartFileChunkResult> {
    try {
      await this.files.write(session.id, segmentBounds(session.manifest.size, index).sealedStart, segment);
      // The file's sync runs while the row is committed and the store synced.
      const fileSynced = this.files.synced(session.id);
      fileSynced.catch(() => undefined);
      const added = await this._store.writeTxn(
        (txn) => !ended() && admit(txn.sql) && txn.sql.run(chunkRowSql, session.id, index, plainLength) > 0,
      );
      // 200 means on disk: the row as well as the bytes it vouches for.
      await Promise.all([fileSynced, this._store.synced()]);
      return added && !ended() ? 'stored' : 'dropped';
    } catch (error) {
      // A transfer that ended meanwhile closed its file under the write: nothing to keep.
      if (ended()) return 'dropped';
      this._logger.warn(
        `AttachmentProcessor: chunk ${index} of ${session.manifest.id} not kept: ${errorText(error)}`,
      );
      return 'storageFull';
    }
  }

  /**
   * A segment from the part file. One the file cannot give (gone, cut short) reads as no bytes,
   * which no segment is: the file then fails its checks and is sent again from its manifest.
   */
  async read(session: ReceiveSession, index: number): Promise<Uint8Array> {
    const { sealedStart, sealedEnd } = segmentBounds(session.manifest.size, index);
    try {
      return await this.files.read(session.id, sealedStart, sealedEnd - sealedStart);
    } catch (error) {
      this._logger.warn(
        `AttachmentProcessor: chunk ${index} of ${session.manifest.id} unreadable in its part file: ` +
          errorText(error),
      );
      return new Uint8Array(0);
    }
  }
}
