/*
 * Runs ContactsRepositoryImpl against a real store and checks saving, lookups, live lists,
 * deletion and the verified mark. A test gets its own repository from repository() and collects
 * what a watch stream emits with deliveries(). The streams deliver the current state on
 * subscription and again when their result changes, so the expected arrays pin the number of
 * deliveries as well as their content. addContact writes the new id into the object it is given,
 * which is why tests pass the same object again to update or delete a record.
 */
import { describe, expect, it } from 'vitest';
import type { Observable } from 'rxjs';
import { autoIncrementId } from '../../../src/core/util/record_id.js';
import { UniqueConstraintError } from '../../../src/core/database/store_errors.js';
import { ContactsRepositoryImpl } from '../../../src/features/contacts/data/search_contacts_repository.js';
import { alice, bob, contact, useStores } from '../../core/database/store_fixture.js';

const { openStore } = useStores();

async function repository(): Promise<ContactsRepositoryImpl> {
  return new ContactsRepositoryImpl(await openStore());
}

/**
 * The returned array keeps filling until stop is called. Several tests stop right after
 * subscribing and still expect one value, so a stream has to deliver its first value
 * synchronously.
 */
function deliveries<T>(stream: Observable<T>): { values: T[]; stop: () => void } {
  const values: T[] = [];
  const subscription = stream.subscribe((value) => values.push(value));
  return { values, stop: () => subscription.unsubscribe() };
}

const carol = 'CAROL_identity_key_text_000000000000000000000=';

describe('ContactsRepositoryImpl', () => {
  it('adds a contact, writing its id back, and saves later changes to the same record', async () => {
    const contacts = await repository();
    const peer = contact();
    await contacts.addContact(peer);
    expect(peer.id).not.toBe(autoIncrementId);

    peer.alias = 'Alice W.';
    // The object now carries its id, so this save updates the record. With a fresh id it would
    // collide with its own stored public key.
    await contacts.addContact(peer);
    const all = deliveries(contacts.watchContacts());
    all.stop();
    expect(all.values).toEqual([[{ ...peer, alias: 'Alice W.' }]]);
  });

  // The variants differ from the stored key in case, by a space at either end, or by a missing
  // last character. A lookup that trimmed or folded case could return the wrong person's contact.
  it.each([alice.toLowerCase(), ` ${alice}`, `${alice} `, alice.slice(0, -1)])(
    'finds nothing by the public key %j, which only resembles a stored one',
    async (lookalike) => {
      const contacts = await repository();
      await contacts.addContact(contact());
      expect(await contacts.getContactByPublicKey(lookalike)).toBeNull();
      // Finding the exact key shows that the null above comes from the comparison and not from an
      // empty store.
      expect(await contacts.getContactByPublicKey(alice)).toMatchObject({ publicKey: alice });
    },
  );

  // Onion addresses, unlike public keys, may repeat between contacts. The one saved first has the
  // smaller id and wins, so the answer stays predictable; the match is case-sensitive here too.
  it('finds the contact with the smaller id when two share an onion address', async () => {
    const contacts = await repository();
    await contacts.addContact(contact({ publicKey: bob, alias: 'first', onionAddress: 'peer.onion' }));
    await contacts.addContact(contact({ publicKey: alice, alias: 'second', onionAddress: 'peer.onion' }));
    expect((await contacts.getContactByOnionAddress('peer.onion'))?.alias).toBe('first');
    expect(await contacts.getContactByOnionAddress('PEER.onion')).toBeNull();
  });

  it('refuses a second contact with a stored public key and saves nothing', async () => {
    const contacts = await repository();
    await contacts.addContact(contact());
    // contact() gives the same public key on both calls, so only the alias differs. The list read
    // afterwards must still hold the first record unchanged.
    await expect(contacts.addContact(contact({ alias: 'Other' }))).rejects.toThrow(UniqueConstraintError);
    const all = deliveries(contacts.watchContacts());
    all.stop();
    expect(all.values[0].map((c) => c.alias)).toEqual(['Alice']);
  });

  // Five states, four deliveries: empty on subscription, then old, then new ahead of old because
  // 2,000 is later than 1,000, then old alone once the time is cleared. Saving the contact without
  // a time leaves the list as it was and must deliver nothing.
  it('lists active chats newest first and never one without lastMessageAt', async () => {
    const contacts = await repository();
    const active = deliveries(contacts.watchActiveChats());
    await contacts.addContact(contact({ publicKey: alice, alias: 'old', lastMessageAt: new Date(1_000) }));
    await contacts.addContact(contact({ publicKey: bob, alias: 'never', lastMessageAt: null }));
    const newest = contact({ publicKey: carol, alias: 'new', lastMessageAt: new Date(2_000) });
    await contacts.addContact(newest);
    newest.lastMessageAt = null;
    await contacts.addContact(newest);
    active.stop();

    expect(active.values.map((list) => list.map((c) => c.alias))).toEqual([
      [],
      ['old'],
      ['new', 'old'],
      ['old'],
    ]);
  });

  it('never lists a stranger waiting on Requests or a blocked contact as a chat', async () => {
    const contacts = await repository();
    const at = new Date(1_000);
    await contacts.addContact(
      contact({ publicKey: alice, alias: 'friend', status: 'accepted', lastMessageAt: at }),
    );
    await contacts.addContact(
      contact({ publicKey: bob, alias: 'stranger', status: 'pendingIncoming', lastMessageAt: at }),
    );
    const blocked = contact({
      publicKey: carol,
      alias: 'blocked',
      status: 'accepted',
      isBlocked: true,
      lastMessageAt: at,
    });
    await contacts.addContact(blocked);
    const active = deliveries(contacts.watchActiveChats());
    // The spread copies the id that addContact wrote into blocked, so this unblocks the stored
    // record. The contact then joins the list, after friend, although both have the same time.
    await contacts.addContact({ ...blocked, isBlocked: false });
    active.stop();
    expect(active.values.map((list) => list.map((c) => c.alias))).toEqual([
      ['friend'],
      ['friend', 'blocked'],
    ]);
  });

  // Saving alice while bob is watched must not cause a delivery; otherwise a second null would
  // stand before Bob.
  it('watches one contact: absent at once, then the contact once saved, absent again after deletion', async () => {
    const contacts = await repository();
    const watched = deliveries(contacts.watchContact(bob));
    await contacts.addContact(contact({ publicKey: alice }));
    const peer = contact({ publicKey: bob, alias: 'Bob' });
    await contacts.addContact(peer);
    await contacts.deleteContact(peer.id);
    watched.stop();
    expect(watched.values.map((c) => c?.alias ?? null)).toEqual([null, 'Bob', null]);
  });

  it('deletes one contact by id, or all of them', async () => {
    const contacts = await repository();
    const first = contact({ publicKey: alice });
    await contacts.addContact(first);
    await contacts.addContact(contact({ publicKey: bob }));
    await contacts.addContact(contact({ publicKey: carol }));
    const all = deliveries(contacts.watchContacts());

    await contacts.deleteContact(first.id);
    // Deleting an id that is already gone neither throws nor delivers an unchanged list, so three
    // deletions lead to only two further deliveries.
    await contacts.deleteContact(first.id);
    await contacts.deleteAllContacts();
    all.stop();
    expect(all.values.map((list) => list.map((c) => c.publicKey))).toEqual([
      [alice, bob, carol],
      [bob, carol],
      [],
    ]);
  });

  // The verified mark vouches for the keys, not for the name or address. A change of either key
  // clears it, and losing the encryption key counts as a change.
  it.each([
    { change: 'the alias', fields: { alias: 'Alice W.' }, verified: true },
    { change: 'the onion address', fields: { onionAddress: 'moved.onion' }, verified: true },
    { change: 'the encryption key', fields: { encryptionKey: 'new-key' }, verified: false },
    { change: 'the encryption key to none', fields: { encryptionKey: null }, verified: false },
    { change: 'the identity key', fields: { publicKey: carol }, verified: false },
  ])('keeps the verified mark as $verified when a save changes $change', async ({ fields, verified }) => {
    const contacts = await repository();
    const peer = contact({ encryptionKey: 'old-key', onionAddress: 'peer.onion', isVerified: true });
    await contacts.addContact(peer);
    expect((await contacts.getContactByPublicKey(alice))?.isVerified).toBe(true);

    // The spread still passes isVerified as true, so the repository has to compare the keys with
    // the stored record itself and can't rely on the caller to clear the mark.
    await contacts.addContact({ ...peer, ...fields });
    // The row that changes the identity key moves the record to carol; the others are still found
    // under alice.
    const stored = await contacts.getContactByPublicKey(fields.publicKey ?? alice);
    expect(stored).toMatchObject({ ...fields, isVerified: verified });
  });
});
