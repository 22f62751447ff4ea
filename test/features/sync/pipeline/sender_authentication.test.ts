/*
 * Feeds envelopes through a real pipeline backed by a store in a temporary directory and checks
 * what the verified-signature flag lets a sender do. Each test seeds contacts, runs the use case,
 * then compares stored contacts, store snapshots and log lines with what it expects. Once a
 * contact is marked as signing, its unsigned envelopes must leave the store exactly as it was. The
 * mark comes from a verified envelope, and a signature speaks for its own sender alone, not for
 * the onion address it names.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { encodeUtf8 } from '../../../../src/core/util/utf8.js';
import { newMessage } from '../../../../src/features/chat/domain/models/message.js';
import { TextMessageWireV1 } from '../../../../src/features/chat/domain/wire/text_message_wire_v1.js';
import { newContact, type Contact } from '../../../../src/features/contacts/domain/models/contact.js';
import type { TransportMessage } from '../../../../src/features/sync/domain/repositories/transport_repository.js';
import { useTempDirs } from '../../../support/temp_dir.js';
import {
  createPipeline,
  envelope,
  randomIdentity,
  snapshotOf,
  storedContact,
  type Pipeline,
} from './pipeline_fixture.js';

const aliceOnion = 'aliceonionaddressxxxxxxxxxxxxxxxxxxxxxxxxxxxxxxxxxxxx.onion';
const malloryOnion = 'malloryonionaddressxxxxxxxxxxxxxxxxxxxxxxxxxxxxxxxxxx.onion';

describe('senders that sign their envelopes', () => {
  const tempDir = useTempDirs();
  let p: Pipeline;
  let alice: string;
  let aliceKey: string;

  beforeEach(async () => {
    p = await createPipeline(await tempDir());
    alice = randomIdentity();
    aliceKey = randomIdentity();
  });

  afterEach(() => {
    p.store.close();
  });

  // Overrides are spread last, so a test can replace any default, such as turning signsEnvelopes
  // on. The returned object is the one built here, not read back, so comparing it with the stored
  // contact also requires storage to keep its fields intact.
  async function saveAlice(fields: Partial<Contact> = {}): Promise<Contact> {
    const contact = newContact({
      publicKey: alice,
      alias: 'Alice',
      status: 'accepted',
      onionAddress: aliceOnion,
      encryptionKey: aliceKey,
      ...fields,
    });
    await p.contacts.addContact(contact);
    return contact;
  }

  // Sender and signatureVerified are left out because it.each reads this table while tests are
  // being collected, before beforeEach has given alice a value. The test body adds both.
  const forgeries: [string, Omit<TransportMessage, 'sender' | 'signatureVerified'>][] = [
    [
      'a text',
      { type: 'message', replyTo: malloryOnion, encryptionKey: null, content: encodeUtf8('send money') },
    ],
    [
      'a handshake with a new key',
      {
        type: 'handshake',
        replyTo: malloryOnion,
        encryptionKey: randomIdentity(),
        content: new Uint8Array(0),
      },
    ],
    [
      'an accept',
      {
        type: 'contact_accept',
        replyTo: malloryOnion,
        encryptionKey: null,
        content: encodeUtf8('ACC:x:Mallory'),
      },
    ],
    [
      'a read receipt',
      { type: 'read_receipt', replyTo: null, encryptionKey: null, content: new Uint8Array(0) },
    ],
  ];

  it.each(forgeries)('drops %s that claims a signing contact without a signature', async (_name, fields) => {
    await saveAlice({ signsEnvelopes: true });
    const me = await p.keys.getIdentityString();
    // An outgoing message to Alice gives the read receipt case something it could wrongly mark, so
    // an unchanged snapshot means more than an empty conversation would.
    await p.chat.saveMessage(
      newMessage({ senderPublicKey: me, recipientPublicKey: alice, content: 'x', timestamp: p.clock.now() }),
    );
    const before = await snapshotOf(p.store);
    // Time moves on after the snapshot, so a write stamped with the current time would differ from
    // the earlier state instead of matching by chance.
    p.clock.advance(1_000);

    await p.useCase.execute({ ...fields, sender: alice, signatureVerified: false });

    expect(await snapshotOf(p.store)).toEqual(before);
    expect(p.transport.sends).toEqual([]);
    expect(p.attachments.calls).toEqual([]);
    // The whole log is compared, so the arrival line must come first, the drop line second, and
    // nothing else may be logged by the forged envelope.
    expect(p.logger.lines).toEqual([
      `[INFO] SyncService: New ${fields.type} from ${alice}`,
      `[WARN] SyncService: dropping unsigned envelope (${fields.type}) from signing contact Alice`,
    ]);
  });

  // Mallory's signature is valid, but only for Mallory's key. Claiming Alice's onion address must
  // therefore create a second contact and leave Alice's record untouched, even though both then
  // carry the same address.
  it('never moves a contact with a real key to another identity at its onion address', async () => {
    const aliceBefore = await saveAlice();
    const mallory = randomIdentity();
    const malloryKey = randomIdentity();

    await p.useCase.execute(
      envelope({
        sender: mallory,
        replyTo: aliceOnion,
        type: 'handshake',
        encryptionKey: malloryKey,
        signatureVerified: true,
      }),
    );

    expect(await storedContact(p, alice)).toEqual(aliceBefore);
    // The handshake names no alias, so the new contact gets one from the first five characters of
    // its key, and it starts as pendingIncoming rather than inheriting Alice's accepted status.
    expect(await storedContact(p, mallory)).toMatchObject({
      alias: `User ${mallory.substring(0, 5)}`,
      status: 'pendingIncoming',
      onionAddress: aliceOnion,
      encryptionKey: malloryKey,
    });
    expect((await snapshotOf(p.store)).contacts).toHaveLength(2);
    expect(p.logger.matching(/Identity change detected/)).toEqual([]);
    expect(p.logger.has(`[WARN] SyncService: Unknown contact ${mallory}. Creating new`)).toBe(true);
  });

  it('marks a contact signing on its first verified envelope and refuses unsigned ones from then on', async () => {
    await saveAlice();
    await p.useCase.execute(envelope({ sender: alice, content: encodeUtf8('unsigned, still accepted') }));
    // An unsigned envelope is accepted from a contact not yet marked as signing, and it must not
    // set the mark itself.
    expect((await storedContact(p, alice)).signsEnvelopes).toBe(false);

    await p.useCase.execute(
      envelope({
        sender: alice,
        content: TextMessageWireV1.encodeLegacyPlain('signed'),
        signatureVerified: true,
      }),
    );
    expect((await storedContact(p, alice)).signsEnvelopes).toBe(true);
    const afterSigned = await snapshotOf(p.store);

    // This has the same shape as the first accepted envelope apart from its reply address. The
    // mark set in between is what gets it refused, and the equal snapshot also shows that
    // malloryOnion did not replace Alice's address.
    await p.useCase.execute(
      envelope({ sender: alice, replyTo: malloryOnion, content: encodeUtf8('forged') }),
    );
    expect(await snapshotOf(p.store)).toEqual(afterSigned);

    await p.useCase.execute(
      envelope({ sender: alice, content: encodeUtf8('signed again'), signatureVerified: true }),
    );
    // Three of the four envelopes are stored: the first unsigned one, the signed one and the last
    // signed one. The count would be four if the forged text had been kept.
    expect((await snapshotOf(p.store)).messages).toHaveLength(3);
  });

  it('creates an unknown sender as signing when its first envelope verified', async () => {
    await p.useCase.execute(
      envelope({
        sender: alice,
        type: 'contact_request',
        content: encodeUtf8(`REQ:${alice}:Alice`),
        signatureVerified: true,
      }),
    );

    // The mark has to be set as the contact is created, since no second envelope arrives to set
    // it. The alias comes from the last part of the REQ text.
    expect(await storedContact(p, alice)).toMatchObject({
      status: 'pendingIncoming',
      alias: 'Alice',
      signsEnvelopes: true,
    });
  });
});
