/*
 * Checks what opening a store does to the file, and that the main queries are answered through
 * indexes. The first group opens fresh, old and too new files through the module, then looks at
 * the result through a separate raw connection, so the module's own view is not taken on trust.
 * The second group compiles queries as the program does and asks SQLite for their plans against an
 * empty store with the newest schema.
 */
import { createHash } from 'node:crypto';
import { readFile, readdir, stat } from 'node:fs/promises';
import { join } from 'node:path';
import Database from 'better-sqlite3-multiple-ciphers';
import { describe, expect, it } from 'vitest';
import { DatabaseModule } from '../../../src/core/database/database_module.js';
import { createTables } from '../../../src/core/database/migrations/m001_create_tables.js';
import { allMigrations } from '../../../src/core/database/migrations/all_migrations.js';
import { contactSignsEnvelopes } from '../../../src/core/database/migrations/m002_contact_signs_envelopes.js';
import {
  and,
  boolEquals,
  contactsQuery,
  isPresent,
  messagesQuery,
  or,
  textEquals,
} from '../../../src/core/database/query.js';
import { compileSelect } from '../../../src/core/database/query_sql.js';
import { contactCodec, messageCodec } from '../../../src/core/database/record_codec.js';
import { StoreSchemaTooNewError } from '../../../src/core/database/store_errors.js';
import { alice, me, useStores } from './store_fixture.js';

const { tempDir, openStore } = useStores();

/**
 * Runs a callback on a direct connection and closes it even when an assertion inside throws. The
 * callback must be synchronous: with a promise, the connection would be closed before the work had
 * settled.
 */
function withRawConnection<T>(dir: string, use: (db: Database.Database) => T): T {
  const db = new Database(join(dir, 'vantle.sqlite'));
  try {
    return use(db);
  } finally {
    db.close();
  }
}

describe('opening the store', () => {
  it('creates a private file in WAL mode with both tables at the current schema', async () => {
    const root = await tempDir();
    // Neither "fresh" nor "data" exists yet, so opening has to create the whole path.
    const dir = join(root, 'fresh', 'data');
    const store = await openStore(dir);
    await store.writeTxn(() => undefined);

    for (const file of ['vantle.sqlite', 'vantle.sqlite-wal']) {
      // The mask strips the file type bits from the mode: 0o100600 & 0o777 gives 0o600, read and
      // write for the owner alone.
      expect((await stat(join(dir, file))).mode & 0o777).toBe(0o600);
    }
    withRawConnection(dir, (db) => {
      expect(db.pragma('journal_mode', { simple: true })).toBe('wal');
      // Versions start at 1 and rise by one, so the newest version equals the number of
      // migrations.
      expect(db.pragma('user_version', { simple: true })).toBe(allMigrations.length);
      // In GLOB the underscore is a plain character, whereas in LIKE it would match any character.
      // "*Search_*" therefore hides names with "Search_" in them but leaves MessageSearchPending
      // in the list.
      const tables = db
        // The word indexes' own storage tables are the engine's business.
        .prepare(
          "SELECT name FROM sqlite_master WHERE type = 'table' AND name NOT GLOB '*Search_*' ORDER BY name",
        )
        .pluck()
        .all();
      expect(tables).toEqual([
        'Contact',
        'ContactAliasSearch',
        'ContactSearch',
        'DeliveredAckOutbox',
        'InboundJournal',
        'InboundTombstone',
        'MailboxAnnouncement',
        'MailboxPairing',
        'MailboxSeq',
        'MailboxTaken',
        'MailboxToken',
        'Message',
        'MessageSearch',
        'MessageSearchPending',
        'OutboundSealed',
        'PeerMailbox',
        'PeerSendSequence',
        'PeerSession',
        'ReceiveChunk',
        'ReceiveSession',
        'SealedFile',
        'SealedText',
        'SeenEnvelope',
        'SeenEnvelopeFloor',
        'Setting',
        'SkippedMessageKey',
        'sqlite_sequence',
      ]);
    });
    expect(await store.contacts.findAll(contactsQuery())).toEqual([]);
    expect(await store.messages.findAll(messagesQuery())).toEqual([]);
  });

  it('upgrades a file made at version 1, keeping its contacts and adding the later fields as false', async () => {
    const dir = await tempDir();
    // With only the first migration in the list, the file stops at version 1.
    const old = await new DatabaseModule(dir, { migrations: [createTables] }).open();
    old.close();
    withRawConnection(dir, (db) => {
      expect(db.pragma('user_version', { simple: true })).toBe(1);
      // The row is written with raw SQL because it must name only columns that exist at version 1.
      // Status 3 has to read back as 'accepted', and the time is stored in microseconds:
      // 1_700_000_000_000_000 / 1000 gives the 1_700_000_000_000 milliseconds expected below.
      db.prepare(
        "INSERT INTO Contact (publicKey, alias, status, lastMessageAt) VALUES (?, 'Alice', 3, ?)",
      ).run(alice, 1_700_000_000_000_000);
    });

    const store = await openStore(dir);
    expect(await store.contacts.findAll(contactsQuery())).toEqual([
      {
        id: 1,
        publicKey: alice,
        alias: 'Alice',
        encryptionKey: null,
        onionAddress: null,
        isBlocked: false,
        status: 'accepted',
        lastSeen: null,
        lastMessageAt: new Date(1_700_000_000_000),
        signsEnvelopes: false,
        isVerified: false,
        safetyCodeChanged: false,
      },
    ]);
    withRawConnection(dir, (db) =>
      expect(db.pragma('user_version', { simple: true })).toBe(allMigrations.length),
    );
  });

  it.each(['delete', 'wal'])(
    'refuses a file written by a newer version (journal mode %s) and leaves it untouched',
    async (journalMode) => {
      const dir = await tempDir();
      const path = join(dir, 'vantle.sqlite');
      withRawConnection(dir, (db) => {
        db.pragma(`journal_mode = ${journalMode}`);
        db.exec('CREATE TABLE Future (x)');
        // One above the newest known version is the smallest value that must be refused.
        db.pragma(`user_version = ${allMigrations.length + 1}`);
      });
      const digest = async () =>
        createHash('sha256')
          .update(await readFile(path))
          .digest('hex');
      // The digest catches changed bytes, the listing catches a leftover log or journal file, and
      // the modification time catches a rewrite with the same bytes.
      const before = { digest: await digest(), files: await readdir(dir), mtime: (await stat(path)).mtimeMs };

      // A single attempt is kept as a promise and examined twice, for the error class and for the
      // message, so the file is opened only once.
      const opening = new DatabaseModule(dir).open();
      await expect(opening).rejects.toThrow(StoreSchemaTooNewError);
      await expect(opening).rejects.toThrow(
        `The store ${path} was written by a newer version of Vantle (schema ${allMigrations.length + 1}; this version knows up to ${allMigrations.length}). ` +
          'Update Vantle to open it.',
      );
      expect({
        digest: await digest(),
        files: await readdir(dir),
        mtime: (await stat(path)).mtimeMs,
      }).toEqual(before);
      // The journal mode is read after the comparison, because this raw connection may itself
      // create companion files beside a WAL database.
      withRawConnection(dir, (db) => expect(db.pragma('journal_mode', { simple: true })).toBe(journalMode));
    },
  );

  it('refuses a migration list whose versions do not rise one by one', async () => {
    const dir = await tempDir();
    // The list holds one migration with version 2 at the first position, where version 1 is
    // expected.
    await expect(new DatabaseModule(dir, { migrations: [contactSignsEnvelopes] }).open()).rejects.toThrow(
      'Migration "add Contact.signsEnvelopes" has version 2; expected 1',
    );
  });
});

describe('query plans', () => {
  const peer = alice;
  // Each row gives a name, a compiled query with its parameters, and the indexes its plan must
  // mention.
  it.each([
    [
      'conversation',
      compileSelect(
        messageCodec,
        messagesQuery()
          .where(or(textEquals('senderPublicKey', peer), textEquals('recipientPublicKey', peer)))
          .sortBy('timestamp'),
        false,
      ),
      // The sender side may take either index that leads with the sender.
      ['Message_recipient_timestamp'],
    ],
    [
      'unread from a peer',
      compileSelect(
        messageCodec,
        messagesQuery().where(and(textEquals('senderPublicKey', peer), boolEquals('isRead', false))),
        false,
      ),
      ['Message_sender_isRead'],
    ],
    [
      'duplicate text',
      compileSelect(
        messageCodec,
        messagesQuery().where(
          and(
            textEquals('senderPublicKey', peer),
            textEquals('recipientPublicKey', me),
            textEquals('clientMessageId', 'C'),
          ),
        ),
        true,
      ),
      ['Message_clientMessageId'],
    ],
    [
      'duplicate attachment',
      compileSelect(
        messageCodec,
        messagesQuery().where(
          and(
            textEquals('senderPublicKey', peer),
            textEquals('recipientPublicKey', me),
            textEquals('attachmentId', 'A'),
          ),
        ),
        true,
      ),
      ['Message_attachmentId'],
    ],
    [
      'contact by public key',
      compileSelect(contactCodec, contactsQuery().where(textEquals('publicKey', peer)), true),
      ['Contact_publicKey'],
    ],
    [
      'active chats',
      compileSelect(
        contactCodec,
        contactsQuery().where(isPresent('lastMessageAt')).sortBy('lastMessageAt', 'desc'),
        false,
      ),
      ['Contact_lastMessageAt'],
    ],
  ])('%s uses its index', async (_name, { sql, params }, indexes) => {
    const dir = await tempDir();
    // Opened and closed just to create the schema; the tables stay empty.
    (await openStore(dir)).close();
    // EXPLAIN QUERY PLAN reports the plan without running the query, yet the driver still requires
    // a value for each placeholder, so the real parameters are passed along.
    const plan = withRawConnection(dir, (db) =>
      db
        .prepare(`EXPLAIN QUERY PLAN ${sql}`)
        .all(...params)
        .map((row) => (row as { detail: string }).detail)
        .join('\n'),
    );
    // The space after the name stops a longer index name with the same beginning from matching. A
    // covering index is reported as "USING COVERING INDEX" and would not match either.
    for (const index of indexes) expect(plan).toContain(`USING INDEX ${index} `);
    // A SCAN reads through the whole table or index instead of seeking. For the conversation query
    // this also covers the sender side, whose index is not named above. The word boundary keeps
    // names like MessageSearch out of the match.
    expect(plan).not.toMatch(/\bSCAN (Message|Contact)\b/);
  });
});
