import { contactCodec, messageCodec } from '../../../../core/database/record_codec.js';
import type { SqlReader, Store } from '../../../../core/database/store.js';
import type { KeyRepository } from '../../../auth/domain/repositories/key_repository.js';
import type { Contact } from '../../../contacts/domain/models/contact.js';
import {
  defaultSearchLimit,
  maxSearchLimit,
  type MessageSearchHit,
  type SearchRepository,
  type SearchResult,
  snippetMarks,
} from '../../domain/repositories/search_repository.js';
import { ftsPrefixMatch } from './fts_match.js';
import { catchUpMessageSearch } from './message_search_catch_up.js';

const contactsSql =
  `SELECT ${contactCodec.selectColumns} FROM "Contact" ` +
  `WHERE "id" IN (SELECT rowid FROM "ContactSearch" WHERE "ContactSearch" MATCH ?) ` +
  `ORDER BY "alias" COLLATE NOCASE, "id" LIMIT ?`;

/**
 * Newest first by store order: the index walks its ids downwards and stops at the limit, which a
 * sort by time over every match (a common prefix matches most of a long history) could not. Ids
 * rise with every insert and each message is stamped with the clock when stored, so the two orders
 * agree unless the clock was set back. The last column is the peer's alias, if a contact has one.
 */
const qualifiedMessageColumns = messageCodec.selectColumns
  .split(', ')
  .map((column) => `"Message".${column}`)
  .join(', ');

/** Words of context a snippet shows around the matches. */
const snippetWords = 10;

const messagesSql =
  `SELECT ${qualifiedMessageColumns}, (` +
  `SELECT c."alias" FROM "Contact" AS c WHERE c."publicKey" = CASE ` +
  `WHEN "Message"."senderPublicKey" = ? THEN "Message"."recipientPublicKey" ` +
  `ELSE "Message"."senderPublicKey" END), hit."snippet" ` +
  `FROM (SELECT rowid AS "id", snippet("MessageSearch", 0, ?, ?, '…', ${snippetWords}) AS "snippet" ` +
  `FROM "MessageSearch" WHERE "MessageSearch" MATCH ? ORDER BY rowid DESC LIMIT ?) AS hit ` +
  `JOIN "Message" ON "Message"."id" = hit."id" ORDER BY "Message"."id" DESC`;

/**
 * Messages of the conversation with `peer` as new as message `id` or newer, counted on both sides'
 * (peer, timestamp, id) indexes, as the conversation's windows read them.
 */
const fromNewestSql =
  `SELECT (SELECT count(*) FROM "Message" WHERE "senderPublicKey" = ? AND ("timestamp", "id") >= ` +
  `(SELECT "timestamp", "id" FROM "Message" WHERE "id" = ?)) + ` +
  `(SELECT count(*) FROM "Message" WHERE "recipientPublicKey" = ? AND "senderPublicKey" <> ? ` +
  `AND ("timestamp", "id") >= (SELECT "timestamp", "id" FROM "Message" WHERE "id" = ?))`;

/**
 * Search over the store's word indexes, kept in step with the records by the store itself; texts
 * stored since the last catch-up are indexed first, so a search sees every stored text.
 */
export class SearchRepositoryImpl implements SearchRepository {
  constructor(
    private readonly _store: Store,
    private readonly _keys: Pick<KeyRepository, 'getIdentityString'>,
  ) {}

  async search(query: string, limit: number = defaultSearchLimit): Promise<SearchResult> {
    const match = ftsPrefixMatch(query);
    if (match === null) return { contacts: [], messages: [] };
    const rows = clampLimit(limit);
    const identity = await this._keys.getIdentityString();
    await catchUpMessageSearch(this._store);
    return this._store.read((sql) => ({
      contacts: findContacts(sql, match, rows),
      messages: findMessages(sql, match, rows, identity),
    }));
  }
}

function clampLimit(limit: number): number {
  if (!Number.isFinite(limit)) return defaultSearchLimit;
  return Math.min(maxSearchLimit, Math.max(1, Math.floor(limit)));
}

function findContacts(sql: SqlReader, match: string, limit: number): Contact[] {
  return sql.rows(contactsSql, match, limit).map((row) => contactCodec.fromValues(row));
}

function findMessages(sql: SqlReader, match: string, limit: number, identity: string): MessageSearchHit[] {
  const rows = sql.rows(messagesSql, identity, snippetMarks.open, snippetMarks.close, match, limit);
  return rows.map((row) => {
    const message = messageCodec.fromValues(row);
    const peerPublicKey =
      message.senderPublicKey === identity ? message.recipientPublicKey : message.senderPublicKey;
    const [alias, snippet] = row.slice(-2);
    return {
      message,
      peerPublicKey,
      peerAlias: typeof alias === 'string' && alias !== '' ? alias : peerPublicKey,
      snippet: typeof snippet === 'string' ? snippet : message.content,
      fromNewest: sql.rows(
        fromNewestSql,
        peerPublicKey,
        message.id,
        peerPublicKey,
        peerPublicKey,
        message.id,
      )[0][0] as number,
    };
  });
}
