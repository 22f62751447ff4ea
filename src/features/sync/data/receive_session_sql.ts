import type { WriteTransaction } from '../../../core/database/store.js';

export interface SessionRow {
  id: number;
  key: string;
  sender: string;
  manifest: Uint8Array;
  createdAt: number;
}

export const insertChunkSql =
  'INSERT OR IGNORE INTO "ReceiveChunk" ("sessionId", "chunkIndex", "data", "dataLength") VALUES (?, ?, ?, ?)';

/** A chunk that stays in the journal row it arrived in. */
export const insertKeptChunkSql =
  'INSERT OR IGNORE INTO "ReceiveChunk" ("sessionId", "chunkIndex", "data", "entryId", "dataLength", "peerKey") ' +
  "VALUES (?, ?, x'', ?, ?, ?)";

/** A session's chunks below an index, highest first, with the journal content of those kept there. */
export const readChunksBeforeSql =
  'SELECT "c"."chunkIndex", "c"."data", "c"."entryId", "c"."peerKey", "j"."content", "c"."inPartFile" ' +
  'FROM "ReceiveChunk" AS "c" LEFT JOIN "InboundJournal" AS "j" ON "j"."id" = "c"."entryId" ' +
  'WHERE "c"."sessionId" = ? AND "c"."chunkIndex" < ? ORDER BY "c"."chunkIndex" DESC LIMIT ?';

/** Each chunk's stored length; chunks kept before lengths were noted count their bytes. */
export const chunkLengthsSql =
  'SELECT "chunkIndex", coalesce("dataLength", length("data")) FROM "ReceiveChunk" ' +
  'WHERE "sessionId" = ? ORDER BY "chunkIndex"';

export function blob(bytes: Uint8Array): Buffer {
  return Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength);
}

/**
 * Chunks deleted per transaction when a session ends: deleting a whole 25 MB transfer in one held
 * the event loop for most of a second, answers and screens included.
 */
export const chunksPerRemovalSlice = 64;

/**
 * Deletes up to `limit` of a session's chunks, lowest first, with the journal rows kept for them;
 * answers how many.
 */
export function deleteChunkSlice(txn: WriteTransaction, sessionId: number, limit: number): number {
  const last = txn.sql.all<{ chunkIndex: number }>(
    'SELECT "chunkIndex" FROM "ReceiveChunk" WHERE "sessionId" = ? ORDER BY "chunkIndex" LIMIT 1 OFFSET ?',
    sessionId,
    limit - 1,
  )[0];
  const through = last?.chunkIndex ?? Number.MAX_SAFE_INTEGER;
  txn.sql.run(
    'DELETE FROM "InboundJournal" WHERE "id" IN (SELECT "entryId" FROM "ReceiveChunk" ' +
      'WHERE "sessionId" = ? AND "chunkIndex" <= ? AND "entryId" IS NOT NULL)',
    sessionId,
    through,
  );
  return txn.sql.run(
    'DELETE FROM "ReceiveChunk" WHERE "sessionId" = ? AND "chunkIndex" <= ?',
    sessionId,
    through,
  );
}

/** Deletes a session's chunks, the journal rows kept for them, and the session. */
export function deleteSession(txn: WriteTransaction, sessionId: number): void {
  txn.sql.run(
    'DELETE FROM "InboundJournal" WHERE "id" IN ' +
      '(SELECT "entryId" FROM "ReceiveChunk" WHERE "sessionId" = ? AND "entryId" IS NOT NULL)',
    sessionId,
  );
  txn.sql.run('DELETE FROM "ReceiveChunk" WHERE "sessionId" = ?', sessionId);
  txn.sql.run('DELETE FROM "ReceiveSession" WHERE "id" = ?', sessionId);
}

export interface ChunkRow {
  chunkIndex: number;
  data: Uint8Array;
  entryId: number | null;
  peerKey: string | null;
  sealed: Uint8Array | null;
}

/**
 * The sessions and chunk lengths an earlier run left, after deleting what no session can use any
 * more: chunks whose session is gone (a removal cut short), and the journal rows kept for them.
 */
export function readLeftSessions(txn: WriteTransaction): {
  sessions: SessionRow[];
  chunks: { sessionId: number; chunkIndex: number; length: number }[];
} {
  txn.sql.run('DELETE FROM "ReceiveChunk" WHERE "sessionId" NOT IN (SELECT "id" FROM "ReceiveSession")');
  txn.sql.run(
    'DELETE FROM "InboundJournal" WHERE "kept" = 1 AND "id" NOT IN ' +
      '(SELECT "entryId" FROM "ReceiveChunk" WHERE "entryId" IS NOT NULL)',
  );
  return {
    sessions: txn.sql.all<SessionRow>(
      'SELECT "id", "key", "sender", "manifest", "createdAt" FROM "ReceiveSession" ORDER BY "id"',
    ),
    chunks: txn.sql.all<{ sessionId: number; chunkIndex: number; length: number }>(
      'SELECT "sessionId", "chunkIndex", coalesce("dataLength", length("data")) AS "length" ' +
        'FROM "ReceiveChunk"',
    ),
  };
}
