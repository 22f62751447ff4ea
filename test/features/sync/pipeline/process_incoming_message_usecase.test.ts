/*
 * Runs single envelopes through the use case for incoming messages and checks what they leave
 * behind in contacts, messages, sends and log lines. The groups follow the kinds of envelope: what
 * the sender contact may learn, contact requests and accepts, handshakes, plain and sealed texts,
 * read receipts, and the rest. Each test gets a fresh database and a random sender, so nothing
 * carries over. Processing is awaited, but some answers go out in the background, and for those
 * the tests poll. The clock stands still unless a test advances it.
 */
import { firstValueFrom } from 'rxjs';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { decodeBase64Url } from '../../../../src/core/util/base64.js';
import { encodeUtf8 } from '../../../../src/core/util/utf8.js';
import { newMessage } from '../../../../src/features/chat/domain/models/message.js';
import { TextMessageWireV1 } from '../../../../src/features/chat/domain/wire/text_message_wire_v1.js';
import {
  newContact,
  type Contact,
  type ContactStatus,
} from '../../../../src/features/contacts/domain/models/contact.js';
import type { TransportMessage } from '../../../../src/features/sync/domain/repositories/transport_repository.js';
import { eventually } from '../../../support/eventually.js';
import { useTempDirs } from '../../../support/temp_dir.js';
import {
  PeerKeys,
  createPipeline,
  envelope,
  randomIdentity,
  snapshotOf,
  storedContact,
  type Pipeline,
} from './pipeline_fixture.js';

const peerOnion = 'peeronionaddressxxxxxxxxxxxxxxxxxxxxxxxxxxxxxxxxxxxxx.onion';
/**
 * Marks an envelope whose processing failed as a whole, as opposed to the warnings for a step that
 * failed on its own.
 */
const errorLinePrefix = '[ERROR] SyncService: processing failed';

describe('ProcessIncomingMessageUseCase', () => {
  const tempDir = useTempDirs();
  let p: Pipeline;
  let sender: string;

  beforeEach(async () => {
    p = await createPipeline(await tempDir());
    sender = randomIdentity();
  });

  afterEach(() => {
    p.store.close();
  });

  // Starts from an accepted contact named Alice for this test's sender, with the given fields on
  // top. The returned value is what was saved, ready to be compared with the stored one
  // afterwards.
  async function saveContact(fields: Partial<Contact>): Promise<Contact> {
    const contact = newContact({ publicKey: sender, alias: 'Alice', status: 'accepted', ...fields });
    await p.contacts.addContact(contact);
    return contact;
  }

  describe('the sender contact', () => {
    it('creates a contact for an unknown sender and stores its text', async () => {
      await p.useCase.execute(envelope({ sender, replyTo: peerOnion, content: encodeUtf8('hello there') }));

      const contact = await storedContact(p, sender);
      // A stranger: it waits on the Requests tab for the user to accept it.
      expect(contact).toMatchObject({
        alias: `User ${sender.substring(0, 5)}`,
        status: 'pendingIncoming',
        onionAddress: peerOnion,
        encryptionKey: null,
        isBlocked: false,
        signsEnvelopes: false,
        lastSeen: p.clock.now(),
        lastMessageAt: p.clock.now(),
      });
      const { messages } = await snapshotOf(p.store);
      expect(messages).toHaveLength(1);
      expect(messages[0]).toMatchObject({
        senderPublicKey: sender,
        recipientPublicKey: await p.keys.getIdentityString(),
        content: 'hello there',
        clientMessageId: null,
        timestamp: p.clock.now(),
        isRead: false,
        outboundPhase: 'idle',
        kind: 'text',
      });
      // The list is compared as a whole, so an extra line, such as a warning about the missing
      // signature, would fail the test too.
      expect(p.logger.lines).toEqual([
        `[INFO] SyncService: New message from ${sender}`,
        `[WARN] SyncService: Unknown contact ${sender}. Creating new`,
        '[INFO] SyncService: Message saved to database',
      ]);
    });

    it.each<[string, string | null, string]>([
      ['keeps the address it has when an unsigned envelope names another', 'old.onion', 'old.onion'],
      ['takes the first address it learns', null, peerOnion],
    ])('%s, and takes the times of every envelope', async (_what, stored, expected) => {
      const before = await saveContact({ onionAddress: stored });
      // Without this step the new times could be the same as the old ones and the comparison would
      // prove nothing.
      p.clock.advance(60_000);
      await p.useCase.execute(envelope({ sender, type: 'handshake_ack', replyTo: peerOnion }));

      // Spreading the earlier contact makes this a check of the other fields as well: a change to
      // the alias, status or key would show.
      expect(await storedContact(p, sender)).toEqual({
        ...before,
        onionAddress: expected,
        lastSeen: p.clock.now(),
        lastMessageAt: p.clock.now(),
      });
      expect(p.transport.sends).toEqual([]);
    });

    // The first two aliases give way to the name the peer proposes, while "Alice" stays although
    // the peer calls itself Bob.
    it.each([
      ['Requested User', 'Bob'],
      ['User abcde', 'Bob'],
      ['Alice', 'Alice'],
    ])(
      'gives a contact added by onion address only the key that proves that address (alias %j)',
      async (alias, expectedAlias) => {
        // This contact is known by its address alone. Its key field holds a text that is not a key
        // until the owner of the address has proved one.
        const placeholder = newContact({
          publicKey: 'unknown_1700000000000',
          alias,
          onionAddress: peerOnion,
          status: 'pendingOutgoing',
        });
        await p.contacts.addContact(placeholder);
        await p.useCase.execute(
          envelope({
            sender,
            replyTo: peerOnion,
            type: 'contact_accept',
            content: encodeUtf8(`ACC:${sender}:Bob`),
            signatureVerified: true,
          }),
        );

        // Nothing is bound yet: the address is challenged, and the accept waits for the answer.
        expect((await snapshotOf(p.store)).contacts).toEqual([placeholder]);
        expect(p.transport.sends.map((sent) => [sent.peerAddress, sent.type])).toEqual([
          [peerOnion, 'onion_challenge'],
        ]);
        // A proof is the challenge sent back byte for byte under the peer's signature, so the
        // recorded payload is all that is needed to build one.
        const challenge = p.transport.sends[0].payload;
        const proof = (from: string, signatureVerified = true) =>
          envelope({ sender: from, type: 'onion_proof', content: challenge, signatureVerified });
        // Answers signed by another key, or not signed, settle nothing.
        await p.useCase.execute(proof(randomIdentity()));
        await p.useCase.execute(proof(sender, false));
        expect((await snapshotOf(p.store)).contacts).toEqual([placeholder]);

        // The right key, signed, with the right content: now the contact takes the key, and the
        // accept that was waiting takes effect with it.
        await p.useCase.execute(proof(sender));
        const { contacts } = await snapshotOf(p.store);
        expect(contacts).toHaveLength(1);
        expect(contacts[0]).toMatchObject({
          id: placeholder.id,
          publicKey: sender,
          status: 'accepted',
          alias: expectedAlias,
          signsEnvelopes: true,
        });
        expect(p.logger.has(`[INFO] SyncService: Identity change detected for ${alias}. Updating key.`)).toBe(
          true,
        );
        // The challenge is settled: the same proof again answers nothing.
        await p.useCase.execute(proof(sender));
        // Three proofs went unmatched: the one from another key, the unsigned one, and this repeat
        // after the challenge was settled.
        expect(p.logger.matching(/onion_proof from .* answers no challenge of ours/)).toHaveLength(3);
      },
    );

    it('keeps an unsigned claimant of an onion-only contact a stranger of its own', async () => {
      const placeholder = newContact({
        publicKey: 'unknown_1700000000000',
        alias: 'Requested User',
        onionAddress: peerOnion,
        status: 'pendingOutgoing',
      });
      await p.contacts.addContact(placeholder);
      // Anyone can write an address into an unsigned envelope, so this one starts no challenge and
      // cannot touch the contact that is waiting for that address.
      await p.useCase.execute(envelope({ sender, replyTo: peerOnion, content: encodeUtf8('hi') }));
      // The address still leads to the contact the user added, although the stranger has named it
      // as well.
      expect(await p.contacts.getContactByOnionAddress(peerOnion)).toEqual(placeholder);
      expect(await storedContact(p, sender)).toMatchObject({ status: 'pendingIncoming' });
      expect(p.transport.sends).toEqual([]);
    });

    it('moves a known contact to a new onion address only once that address proves it', async () => {
      await saveContact({ onionAddress: 'old.onion', signsEnvelopes: true });
      const signed = (fields: Partial<TransportMessage>) =>
        envelope({ sender, signatureVerified: true, ...fields });
      // The text is stored at once, since the signature already shows who wrote it. What waits for
      // proof is the address, because a valid signature does not show that the sender can be
      // reached there.
      await p.useCase.execute(signed({ replyTo: peerOnion, content: encodeUtf8('from my new address') }));
      expect((await storedContact(p, sender)).onionAddress).toBe('old.onion');
      expect((await snapshotOf(p.store)).messages.map((m) => m.content)).toEqual(['from my new address']);
      expect(p.transport.sends.map((sent) => [sent.peerAddress, sent.type])).toEqual([
        [peerOnion, 'onion_challenge'],
      ]);

      // The answer to the challenge sent to the new address completes the move.
      await p.useCase.execute(signed({ type: 'onion_proof', content: p.transport.sends[0].payload }));
      expect((await storedContact(p, sender)).onionAddress).toBe(peerOnion);
    });

    it('answers a signed challenge from a contact at its stored address, and no one else', async () => {
      await saveContact({ onionAddress: 'alice.onion' });
      // The content is returned as it came, so any text serves as a challenge here.
      const challenge = encodeUtf8(JSON.stringify({ nonce: 'n0nce' }));
      const stranger = randomIdentity();
      const challengeFrom = (from: string, signatureVerified: boolean) =>
        envelope({
          sender: from,
          type: 'onion_challenge',
          replyTo: 'x.onion',
          content: challenge,
          signatureVerified,
        });
      // Neither a signed challenge from a stranger nor an unsigned one in the contact's name gets
      // an answer, and the stranger does not become a contact by asking.
      await p.useCase.execute(challengeFrom(stranger, true));
      await p.useCase.execute(challengeFrom(sender, false));
      expect(p.transport.sends).toEqual([]);
      expect(await p.contacts.getContactByPublicKey(stranger)).toBeNull();

      await p.useCase.execute(challengeFrom(sender, true));
      // The proof is sent in the background, so it may not be recorded yet when execute returns.
      await eventually(() => p.transport.sends.length === 1, 'the proof');
      // It goes to the address on file and not to the "x.onion" the challenge names, so a
      // challenge cannot direct the answer elsewhere.
      expect(p.transport.sends[0]).toEqual({
        peerAddress: 'alice.onion',
        type: 'onion_proof',
        payload: challenge,
      });
    });

    it('never makes a contact of an envelope that names this device as its sender', async () => {
      const me = await p.keys.getIdentityString();
      // A request and a text are tried because both would otherwise create a contact for an
      // unknown sender.
      await p.useCase.execute(
        envelope({ sender: me, type: 'contact_request', content: encodeUtf8(`REQ:${me}:Me`) }),
      );
      await p.useCase.execute(envelope({ sender: me, content: encodeUtf8('hello me') }));
      expect(await snapshotOf(p.store)).toEqual({ contacts: [], messages: [] });
      expect(p.logger.matching(/names this device as its sender/)).toHaveLength(2);
    });

    it('fails cleanly on a sender too short to name a contact', async () => {
      const before = await snapshotOf(p.store);
      // The call resolves even though processing fails: the failure goes to the log, and the
      // comparison below shows that nothing was stored halfway.
      await p.useCase.execute(envelope({ sender: 'abc', content: encodeUtf8('hi') }));

      expect(await snapshotOf(p.store)).toEqual(before);
      expect(p.logger.has('[ERROR] SyncService: processing failed type=message sender=abc')).toBe(true);
    });
  });

  describe('contact exchange', () => {
    // The alias is the third part between colons. Without one it becomes "Unknown", and a further
    // colon cuts it off, so "Bo:b" gives "Bo". The second part reads "key" in these rows, yet the
    // contact is found under the envelope's sender.
    it.each([
      ['REQ:key:Bob', 'Bob'],
      ['REQ:key', 'Unknown'],
      ['REQ:key:Bo:b', 'Bo'],
      ['REQ:key:Zoë', 'Zoë'],
    ])('a request %j from an unknown sender proposes the alias %j', async (text, alias) => {
      await p.useCase.execute(envelope({ sender, type: 'contact_request', content: encodeUtf8(text) }));

      expect(await storedContact(p, sender)).toMatchObject({ status: 'pendingIncoming', alias });
    });

    it('a request for an accepted contact changes nothing but the times', async () => {
      const before = await saveContact({ alias: 'Alice', status: 'accepted', onionAddress: 'old.onion' });
      p.clock.advance(1_000);
      // Both the proposed name and the new address have to be ignored: the contact keeps "Alice"
      // and "old.onion".
      await p.useCase.execute(
        envelope({
          sender,
          type: 'contact_request',
          replyTo: peerOnion,
          content: encodeUtf8(`REQ:${sender}:Mallory`),
        }),
      );

      expect(await storedContact(p, sender)).toEqual({
        ...before,
        lastSeen: p.clock.now(),
        lastMessageAt: p.clock.now(),
      });
    });

    // The accept proposes a name a user might trust. Since no request was sent, it may neither
    // raise the status nor replace the generated alias, and with no contact on file it may not
    // create one.
    it.each<[string, ContactStatus | null]>([
      ['no contact', null],
      ['a stranger', 'pendingIncoming'],
      ['a legacy contact', 'unknown'],
      ['an accepted contact', 'accepted'],
      ['a blocked contact', 'blocked'],
    ])('an accept from %s that was sent no request changes nothing', async (_what, status) => {
      if (status !== null) await saveContact({ status, alias: 'User abcde' });
      const before = await snapshotOf(p.store);
      // Moved on so that even an update of the times would show up in the comparison.
      p.clock.advance(1_000);
      // Sent twice within the same minute, to check that the second one adds no line.
      for (let i = 0; i < 2; i++) {
        await p.useCase.execute(
          envelope({ sender, type: 'contact_accept', content: encodeUtf8(`ACC:${sender}:Your Bank`) }),
        );
      }
      expect(await snapshotOf(p.store)).toEqual(before);
      // Once a minute per sender; a blocked one has its own line.
      expect(p.logger.matching(/ignoring contact_accept/)).toHaveLength(status === 'blocked' ? 0 : 1);
    });

    it('an accept answers a request this device sent, taking the inert form of the proposed alias', async () => {
      // The status "pendingOutgoing" is what makes the accept count, as it records a request sent
      // from here.
      await saveContact({ status: 'pendingOutgoing', alias: 'Requested User' });
      // The name starts with a right-to-left override, which would display the rest reversed,
      // contains a control character, and is far too long.
      const proposed = `\u202Eknab ruoY\u0007 ${'x'.repeat(10_000)}`;
      await p.useCase.execute(
        envelope({ sender, type: 'contact_accept', content: encodeUtf8(`ACC:${sender}:${proposed}`) }),
      );
      const contact = await storedContact(p, sender);
      expect(contact.status).toBe('accepted');
      // The two special characters are gone and the length is cut to 64: "knab ruoY " is 10
      // characters, followed by 54 times "x".
      expect(contact.alias).toBe(`knab ruoY ${'x'.repeat(54)}`);
    });

    it.each(['contact_request', 'contact_accept'])(
      'an undecodable %s is dropped after the contact update',
      async (type) => {
        await saveContact({ status: 'pendingOutgoing', alias: 'User xyzab' });
        // The byte 0xff never occurs in valid UTF-8, so decoding has to fail in the middle of the
        // text.
        await p.useCase.execute(envelope({ sender, type, content: new Uint8Array([0x41, 0xff, 0x3a]) }));

        // The contact update comes before the content is decoded, so the time is recorded while
        // alias and status stay as they were.
        expect(await storedContact(p, sender)).toMatchObject({
          status: 'pendingOutgoing',
          alias: 'User xyzab',
          lastSeen: p.clock.now(),
        });
        expect(
          p.logger.matching(new RegExp(`^\\[WARN\\] SyncService: ${type} invalid UTF-8 from ${sender}: `)),
        ).toHaveLength(1);
      },
    );
  });

  describe('handshakes', () => {
    it('learns the key from a handshake without onion and sends no answer', async () => {
      // Without an address there is nowhere to send an answer, but the key is still worth keeping.
      await saveContact({ onionAddress: null });
      const key = randomIdentity();
      await p.useCase.execute(envelope({ sender, type: 'handshake', encryptionKey: key }));

      expect((await storedContact(p, sender)).encryptionKey).toBe(key);
      expect(p.logger.has('[INFO] SyncService: Updating encryption key for Alice')).toBe(true);
      expect(p.transport.sends).toEqual([]);
    });

    it('answers a handshake with an empty handshake_ack to the contact', async () => {
      const key = randomIdentity();
      await p.useCase.execute(
        envelope({ sender, type: 'handshake', replyTo: peerOnion, encryptionKey: key }),
      );

      // The sender was unknown, so the address used here was learnt from this very handshake.
      expect(p.transport.sends).toEqual([
        { peerAddress: peerOnion, payload: new Uint8Array(0), type: 'handshake_ack' },
      ]);
      expect((await storedContact(p, sender)).encryptionKey).toBe(key);
    });

    it('keeps the learnt key when the answer fails, and logs the failure', async () => {
      const key = randomIdentity();
      // The fake transport records the send first and then rejects, as a peer that cannot be
      // reached would.
      p.transport.onSend = () => Promise.reject(new Error('peer unreachable'));
      await p.useCase.execute(
        envelope({ sender, type: 'handshake', replyTo: peerOnion, encryptionKey: key }),
      );

      expect((await storedContact(p, sender)).encryptionKey).toBe(key);
      // The answer goes out in the background: its failure is a warning, not a failed envelope.
      await eventually(() => p.logger.matching(/handshake_ack to .* failed/).length === 1, 'the failure');
      expect(p.logger.matching(/handshake_ack to .* failed/)).toEqual([
        `[WARN] SyncService: handshake_ack to User ${sender.substring(0, 5)} failed: Error: peer unreachable`,
      ]);
      expect(p.logger.lines.filter((line) => line.startsWith(errorLinePrefix))).toEqual([]);
    });

    // A handshake_ack may set the contact's key; a key that comes along with a text or a receipt
    // is not stored.
    it.each([
      ['handshake_ack', true],
      ['message', false],
      ['read_receipt', false],
    ])('a key in a %s envelope is stored: %s', async (type, stored) => {
      const key = randomIdentity();
      await saveContact({ encryptionKey: null });
      await p.useCase.execute(envelope({ sender, type, encryptionKey: key }));

      expect((await storedContact(p, sender)).encryptionKey).toBe(stored ? key : null);
      // A handshake_ack is not answered in turn, or two devices would go on acknowledging each
      // other.
      expect(p.transport.sends).toEqual([]);
    });

    it('does not log a key update when the key is unchanged', async () => {
      const key = randomIdentity();
      await saveContact({ encryptionKey: key });
      await p.useCase.execute(envelope({ sender, type: 'handshake_ack', encryptionKey: key }));

      expect(p.logger.matching(/Updating encryption key/)).toEqual([]);
    });
  });

  describe('texts', () => {
    it('stores a version 1 text once when it arrives twice', async () => {
      // The identifier "cid-1" travels inside the text, and together with the sender it is what
      // the second arrival is recognised by.
      const text = envelope({ sender, content: TextMessageWireV1.encode('hi', 'cid-1') });
      await p.useCase.execute(text);
      await p.useCase.execute(text);

      const { messages } = await snapshotOf(p.store);
      expect(messages.map((m) => [m.content, m.clientMessageId])).toEqual([['hi', 'cid-1']]);
      expect(p.logger.has(`[INFO] SyncService: duplicate clientMessageId=cid-1 from ${sender} ignored`)).toBe(
        true,
      );
    });

    // Texts arrive in the order given, each a second after the one before; "ts" is relative to
    // the first arrival. The conversation must read as `expected`.
    it.each<{
      what: string;
      texts: [string, { seq: number | null; ts: number } | null][];
      expected: string[];
    }>([
      {
        what: 'a text tried again after the ones behind it goes back to where it was written',
        texts: [
          ['two', { seq: 2, ts: -8_000 }],
          ['three', { seq: 3, ts: -7_000 }],
          ['one', { seq: 1, ts: -9_000 }],
        ],
        expected: ['one', 'two', 'three'],
      },
      {
        what: "a sender's count keeps its texts in order when its clock is too far ahead to believe",
        texts: [
          ['one', { seq: 1, ts: 3_600_000 }],
          ['three', { seq: 3, ts: 3_602_000 }],
          ['two', { seq: 2, ts: 3_601_000 }],
        ],
        expected: ['one', 'two', 'three'],
      },
      {
        what: 'a time far ahead of this clock counts as the arrival',
        texts: [
          ['ahead', { seq: 1, ts: 3_600_000 }],
          ['next', { seq: null, ts: 1_500 }],
        ],
        expected: ['ahead', 'next'],
      },
      {
        what: 'texts without an order keep the order they arrived in',
        texts: [
          ['first in', null],
          ['second in', null],
        ],
        expected: ['first in', 'second in'],
      },
    ])('places texts by their sender: $what', async ({ texts, expected }) => {
      // Arrivals are at start, start + 1,000 and start + 2,000 ms. In the first row "one" arrives
      // last but was written at start - 9,000, before "two" at -8,000 and "three" at -7,000, so it
      // moves to the front.
      const start = p.clock.now().getTime();
      for (const [body, order] of texts) {
        // The wire form carries absolute times, so the table's offsets are added to the start. A
        // null order leaves both values out of the text.
        const placed = order === null ? undefined : { seq: order.seq, ts: start + order.ts };
        // The identifier is made from the body, so no text in a row is taken for a duplicate of
        // another.
        await p.useCase.execute(
          envelope({ sender, content: TextMessageWireV1.encode(body, `cid-${body}`, placed) }),
        );
        // Advanced after each text, so arrival alone would give the order of the table. In the
        // second row that is one, three, two, and the sender's count has to put "two" back in
        // front of "three".
        p.clock.advance(1_000);
      }
      // Read through the same watched query a conversation view would use, taking its first value,
      // so the order checked is the one shown and not the one stored.
      const conversation = await firstValueFrom(p.chat.watchMessages(sender));
      expect(conversation.map((m) => m.content)).toEqual(expected);
      // The time shown is the sender's where it was believed, the arrival where it was not.
      const [first] = texts;
      const stored = conversation.find((m) => m.content === first[0])!;
      // The 600,000 ms merely separate the rows that are an hour ahead from the others. No row
      // comes near that value, so the test says nothing about where the use case draws its line.
      const ahead = first[1] !== null && first[1].ts > 600_000;
      expect(stored.timestamp.getTime()).toBe(first[1] === null || ahead ? start : start + first[1].ts);
    });

    it('stores a legacy plain text every time it arrives', async () => {
      // The legacy form has no identifier, so a repeat cannot be told from the same words written
      // twice, and both are kept.
      const text = envelope({ sender, content: TextMessageWireV1.encodeLegacyPlain('hi') });
      await p.useCase.execute(text);
      await p.useCase.execute(text);

      const { messages } = await snapshotOf(p.store);
      expect(messages.map((m) => [m.content, m.clientMessageId])).toEqual([
        ['hi', null],
        ['hi', null],
      ]);
    });

    it('does not take a text of another sender with the same identifier for a duplicate', async () => {
      await p.useCase.execute(envelope({ sender, content: TextMessageWireV1.encode('one', 'cid-1') }));
      // Identifiers are chosen by the sending device, so two peers may use the same one. Matching
      // by identifier alone would lose the second text.
      await p.useCase.execute(
        envelope({ sender: randomIdentity(), content: TextMessageWireV1.encode('two', 'cid-1') }),
      );

      expect((await snapshotOf(p.store)).messages.map((m) => m.content)).toEqual(['one', 'two']);
    });

    describe('sealed', () => {
      let peer: PeerKeys;
      let peerKeyText: string;

      beforeEach(async () => {
        // A second temporary directory gives the peer keys of its own.
        peer = await PeerKeys.create(await tempDir(), p.logger);
        peerKeyText = await peer.keys.getEncryptionKeyString();
      });

      // Seals with the peer's private key for this device's public one, so opening it here takes
      // the peer's public key, from the contact or from the envelope.
      async function sealedForUs(plaintext: Uint8Array): Promise<Uint8Array> {
        return peer.seal(plaintext, decodeBase64Url(await p.keys.getEncryptionKeyString()));
      }

      it('opens a text sealed under the contact key and keeps its body and identifier', async () => {
        await saveContact({ encryptionKey: peerKeyText });
        // The line break, quotes and accented letters would show any damage done by encoding,
        // sealing or decoding.
        const body = 'line one\n"quoted" and ünïcödé';
        const content = await sealedForUs(TextMessageWireV1.encode(body, 'cid-42'));
        await p.useCase.execute(envelope({ sender, content }));

        const { messages } = await snapshotOf(p.store);
        expect(messages.map((m) => [m.content, m.clientMessageId])).toEqual([[body, 'cid-42']]);
        expect(p.logger.matching(/decryption failed/)).toEqual([]);
      });

      it.each([
        ['has none', null],
        ['holds an older one', randomIdentity()],
      ])('opens a text with the key the envelope carries when the contact %s', async (_what, contactKey) => {
        await saveContact({ encryptionKey: contactKey });
        const content = await sealedForUs(TextMessageWireV1.encode('hello', 'cid-7'));
        await p.useCase.execute(envelope({ sender, content, encryptionKey: peerKeyText }));

        expect((await snapshotOf(p.store)).messages.map((m) => m.content)).toEqual(['hello']);
        // The key from the envelope opens this one text and is not adopted: the contact keeps the
        // key it had, or none.
        expect((await storedContact(p, sender)).encryptionKey).toBe(contactKey);
      });

      // The contents are given as functions because sealing needs the peer and the pipeline, which
      // do not exist yet when the table is built.
      it.each([
        [
          'plain text under a known key',
          () => Promise.resolve(TextMessageWireV1.encode('hi', 'cid-1')),
          null,
        ],
        [
          'a tampered sealed text',
          async () => {
            const sealed = await sealedForUs(TextMessageWireV1.encode('hi', 'cid-1'));
            // A single flipped bit is enough for the authentication of the sealed text to fail.
            sealed[sealed.length - 1] ^= 1;
            return sealed;
          },
          null,
        ],
        ['a key text that is not Base64', () => Promise.resolve(new Uint8Array(40)), 'not base64!'],
      ])('stores a placeholder for %s', async (_name, makeContent, envelopeKey) => {
        // The contact's key is known in each row, so these are not texts waiting for a key: they
        // cannot be opened and have to show as such.
        await saveContact({ encryptionKey: peerKeyText });
        const content = await makeContent();
        await p.useCase.execute(envelope({ sender, content, encryptionKey: envelopeKey }));
        // What could not be opened gives no identifier, so the same envelope arriving again is
        // stored and logged a second time.
        await p.useCase.execute(envelope({ sender, content, encryptionKey: envelopeKey }));

        const { messages } = await snapshotOf(p.store);
        expect(messages.map((m) => [m.content, m.clientMessageId])).toEqual([
          ['Encrypted message (decryption failed)', null],
          ['Encrypted message (decryption failed)', null],
        ]);
        expect(p.logger.matching(/^\[WARN\] SyncService: E2EE decryption failed: /)).toHaveLength(2);
      });

      it('keeps a sealed text from a sender whose key is unknown, asks for the key, and opens it once it comes', async () => {
        // The address is there so that the key can be asked for, while the missing key keeps the
        // texts from being opened.
        await saveContact({ status: 'pendingIncoming', onionAddress: peerOnion, encryptionKey: null });
        const first = await sealedForUs(TextMessageWireV1.encode('written before the key', 'cid-a'));
        const second = await sealedForUs(TextMessageWireV1.encode('and after', 'cid-b'));
        await p.useCase.execute(envelope({ sender, content: first }));
        p.clock.advance(1_000);
        await p.useCase.execute(envelope({ sender, content: second }));
        // The second text comes twice while it cannot be read. The repeat must not appear as
        // another message once the key is there.
        await p.useCase.execute(envelope({ sender, content: second }));

        expect((await snapshotOf(p.store)).messages).toEqual([]);
        // Three texts are waiting, yet a single handshake asks for the key.
        await eventually(() => p.transport.sends.length === 1, 'the handshake');
        expect(p.transport.sends.map((sent) => [sent.peerAddress, sent.type])).toEqual([
          [peerOnion, 'handshake'],
        ]);

        // The clock has moved once, by a second, so this is when the first text arrived. The
        // offsets 0 and 1,000 expected below show that the opened texts keep their times of
        // arrival and do not both get the time at which the key came.
        const startedAt = p.clock.now().getTime() - 1_000;
        await p.useCase.execute(envelope({ sender, type: 'handshake_ack', encryptionKey: peerKeyText }));
        const { messages } = await snapshotOf(p.store);
        expect(
          messages.map((m) => [m.content, m.clientMessageId, m.timestamp.getTime() - startedAt]),
        ).toEqual([
          ['written before the key', 'cid-a', 0],
          ['and after', 'cid-b', 1_000],
        ]);
        // Nothing stays behind in the waiting table, including the repeated text.
        expect(await p.store.read((sql) => sql.rows('SELECT count(*) FROM "SealedText"'))).toEqual([[0]]);
      });

      it('drops what waits for a key with the contact deleted by the user', async () => {
        await saveContact({ encryptionKey: null });
        await p.useCase.execute(
          envelope({ sender, content: await sealedForUs(TextMessageWireV1.encode('x', 'c')) }),
        );
        // Texts still sealed belong to the conversation too. Left in place, they could turn up in
        // it again once a key arrived.
        await p.chat.deleteMessages(sender);
        expect(await p.store.read((sql) => sql.rows('SELECT count(*) FROM "SealedText"'))).toEqual([[0]]);
      });
    });

    it('takes a deleted text arriving again for a duplicate, by its tombstone', async () => {
      await saveContact({});
      const text = envelope({ sender, content: TextMessageWireV1.encode('said once', 'cid-9') });
      await p.useCase.execute(text);
      // The messages go, but their identifiers have to be remembered, or a peer repeating its send
      // would bring a deleted text back.
      await p.chat.deleteMessages(sender);
      await p.useCase.execute(text);

      expect((await snapshotOf(p.store)).messages).toEqual([]);
      expect(p.logger.has(`[INFO] SyncService: duplicate clientMessageId=cid-9 from ${sender} ignored`)).toBe(
        true,
      );
    });
  });

  describe('read receipts', () => {
    it('marks every unread message to the peer read, queued ones included', async () => {
      await saveContact({});
      const me = await p.keys.getIdentityString();
      const other = randomIdentity();
      const outgoing = (recipientPublicKey: string, outboundPhase: 'queued' | 'delivered') =>
        newMessage({
          senderPublicKey: me,
          recipientPublicKey,
          content: 'x',
          timestamp: p.clock.now(),
          outboundPhase,
        });
      // The message to the other peer is the control: a receipt must not reach beyond the
      // conversation it came from.
      for (const message of [
        outgoing(sender, 'delivered'),
        outgoing(sender, 'queued'),
        outgoing(other, 'delivered'),
      ]) {
        await p.chat.saveMessage(message);
      }

      // The content is empty, and a receipt that names nothing covers the whole conversation.
      await p.useCase.execute(envelope({ sender, type: 'read_receipt' }));

      const { messages } = await snapshotOf(p.store);
      // The read mark does not touch the delivery phase, so the queued message is still queued.
      expect(messages.map((m) => [m.recipientPublicKey === sender, m.isRead, m.outboundPhase])).toEqual([
        [true, true, 'delivered'],
        [true, true, 'queued'],
        [false, false, 'delivered'],
      ]);
    });

    // A receipt names texts by their client identifier and files by their attachment identifier,
    // so the first row marks cid-1 and att-3 but not cid-2, and ignores "elsewhere". In the second
    // row "cids" is a text and not a list. That must mark nothing and not be taken for the empty
    // receipt, which marks everything.
    it.each<[string, Uint8Array, boolean[]]>([
      [
        'names a text and a file',
        encodeUtf8(JSON.stringify({ cids: ['cid-1', 'att-3', 'elsewhere'] })),
        [true, false, true],
      ],
      ['names nothing it can read', encodeUtf8('{"cids":"cid-1"}'), [false, false, false]],
      ['is empty', new Uint8Array(0), [true, true, true]],
    ])('a receipt that %s marks exactly what it covers', async (_what, content, read) => {
      await saveContact({});
      const me = await p.keys.getIdentityString();
      // Saved in the order of the expected results: two texts, then a file that has an attachment
      // identifier and no client identifier.
      for (const [cid, attachmentId] of [
        ['cid-1', null],
        ['cid-2', null],
        [null, 'att-3'],
      ]) {
        await p.chat.saveMessage(
          newMessage({
            senderPublicKey: me,
            recipientPublicKey: sender,
            content: 'x',
            timestamp: p.clock.now(),
            outboundPhase: 'delivered',
            clientMessageId: cid,
            attachmentId,
            kind: attachmentId === null ? 'text' : 'file',
          }),
        );
      }
      await p.useCase.execute(envelope({ sender, type: 'read_receipt', content }));

      expect((await snapshotOf(p.store)).messages.map((m) => m.isRead)).toEqual(read);
    });

    it('from an unknown sender creates the contact and marks nothing', async () => {
      await p.useCase.execute(envelope({ sender, type: 'read_receipt' }));

      // A receipt counts as contact from a stranger like other envelopes do, so the sender is
      // recorded even though there is nothing to mark.
      expect((await storedContact(p, sender)).status).toBe('pendingIncoming');
      expect(
        p.logger.matching(/^\[WARN\] markOutgoingMessagesAsRead: no undelivered outbound rows/),
      ).toHaveLength(1);
    });
  });

  describe('other types', () => {
    it('logs an unknown type as ignored after the contact was saved', async () => {
      await p.useCase.execute(envelope({ sender, type: 'sticker', content: encodeUtf8('x') }));

      const contact = await storedContact(p, sender);
      // The attachment processor is asked first and given the contact as stored. Because it
      // answers false, the envelope goes on to be logged as ignored.
      expect(p.attachments.calls).toEqual([{ type: 'sticker', contact }]);
      expect(p.logger.lines.at(-1)).toBe(
        `[WARN] SyncService: ignoring non-chat type "sticker" from ${sender} (not persisted as chat).`,
      );
      expect((await snapshotOf(p.store)).messages).toEqual([]);
    });

    it('leaves what the attachment processor handled to it', async () => {
      // With true the processor takes over the envelope, so the use case must neither store it as
      // a text nor log it as ignored.
      p.attachments.answer = true;
      await p.useCase.execute(envelope({ sender, type: 'media_chunk', content: new Uint8Array(64) }));

      expect(p.attachments.calls.map((c) => c.type)).toEqual(['media_chunk']);
      expect(p.logger.matching(/ignoring|saved/)).toEqual([]);
      expect((await snapshotOf(p.store)).messages).toEqual([]);
    });
  });
});
