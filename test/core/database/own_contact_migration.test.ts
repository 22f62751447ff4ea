/*
 * Builds a store file with the migrations that come before one step, fills it through raw SQL,
 * then opens it again with the full list so that the step runs on real rows. The two table rows
 * differ only in the identity the second open is given. Contacts and messages are then read
 * through the normal collections to see what the step removed, rewrote and left alone.
 */
import { describe, expect, it } from 'vitest';
import { allMigrations } from '../../../src/core/database/migrations/all_migrations.js';
import { ownContactRemovedAndAliasesMadeInert } from '../../../src/core/database/migrations/m012_own_contact_removed_and_aliases_made_inert.js';
import { contactsQuery, messagesQuery } from '../../../src/core/database/query.js';
import { alice, bob, me, message, putIntoOlderFile, useStores } from './store_fixture.js';

const { tempDir, openStore } = useStores();

describe('the step that removes the contact holding our own key', () => {
  it.each<[string, string | null, string[]]>([
    ['known', me, ['Alice', 'Bob clean', 'Unknown']],
    ['not known (no key stored yet)', null, ['Alice', 'Bob clean', 'Me', 'Unknown']],
  ])(
    'drops it when our identity is %s, keeps every message, and makes every alias inert',
    async (_what, ownIdentity, aliases) => {
      const dir = await tempDir();
      // The end of the slice is exclusive, so the older file stops just short of the step under
      // test.
      const previous = allMigrations.slice(0, allMigrations.indexOf(ownContactRemovedAndAliasesMadeInert));
      const old = await openStore(dir, { migrations: previous });
      // In that schema's columns: our own contact, peers, and aliases with controls in them.
      await old.writeTxn((txn) => {
        const add = (publicKey: string, alias: string) =>
          txn.sql.run(
            `INSERT INTO "Contact" ("publicKey", "alias", "status") VALUES (?, ?, 2)`,
            publicKey,
            alias,
          );
        add(alice, 'Alice');
        add(me, 'Me');
        add(bob, '\u202EBob\u0000 clean');
        // This alias holds nothing but control characters, so nothing is left once they go and the
        // contact reads back as 'Unknown'.
        add('CAROL_identity_key_text_00000000000000000000=', '\u0007\u202E\u2066');
        for (const record of [
          message({ recipientPublicKey: alice, content: 'to alice' }),
          message({ senderPublicKey: alice, recipientPublicKey: me, content: 'from alice' }),
          message({ recipientPublicKey: me, content: 'to myself' }),
        ]) {
          putIntoOlderFile(txn, record);
        }
      });
      // The old handle must be closed before the second open, which is the one that migrates the
      // file.
      old.close();

      const store = await openStore(dir, { ownIdentity: () => Promise.resolve(ownIdentity) });
      const contacts = await store.contacts.findAll(contactsQuery());
      // Sorting makes the comparison independent of row order.
      expect(contacts.map((c) => c.alias).sort()).toEqual(aliases);
      expect((await store.messages.findAll(messagesQuery())).map((m) => m.content)).toEqual([
        'to alice',
        'from alice',
        'to myself',
      ]);
    },
  );
});
