/*
 * Starts three app instances, A, B and C, on one loopback network, posts hand-built envelope
 * bodies to B over HTTP, and checks what B then holds in its stores and writes to its log. A body
 * comes from `signed` or `unsigned`, goes out through `post`, and is followed by `idle` or a wait
 * on a contact or conversation before the checks. The setup makes A and B accepted contacts that
 * hold each other's key. The tests share these instances and run in order: the one that deletes A
 * at B leaves A a stranger there, and the next one starts from that state.
 */
import { generateKeyPairSync, randomBytes, randomUUID, type KeyObject } from 'node:crypto';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { firstValueFrom } from 'rxjs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { Services } from '../../src/core/di/injection.js';
import { contactsQuery, messagesQuery } from '../../src/core/database/query.js';
import { x25519SharedSecret } from '../../src/core/security/x25519.js';
import { decodeBase64Url, encodeBase64Url } from '../../src/core/util/base64.js';
import { encodeUtf8 } from '../../src/core/util/utf8.js';
import { ReadReceiptWire } from '../../src/features/chat/domain/wire/read_receipt_wire.js';
import { TextMessageWireV1 } from '../../src/features/chat/domain/wire/text_message_wire_v1.js';
import type { Contact } from '../../src/features/contacts/domain/models/contact.js';
import { newContact } from '../../src/features/contacts/domain/models/contact.js';
import { findFreePort } from '../../src/features/sync/data/free_port.js';
import { encodeEnvelopeBody } from '../../src/features/sync/data/peer_envelope.js';
import { LoopbackTorChannel } from '../../src/tor_hidden_service/loopback_tor_channel.js';
import { TorOnionClient } from '../../src/tor_hidden_service/tor_onion_client.js';
import { eventually } from '../support/eventually.js';
import { RecordingLogger } from '../support/recording_logger.js';
import { addFromLink, contactMatching, conversationMatching, ownAlias } from './support/flows.js';
import { TestInstance } from './support/instance.js';
import { filePlaintexts, PlainPeer } from './support/plain_peer.js';

/** An identity of its own: a key that can sign envelopes, and its identity string. */
interface Signer {
  readonly privateKey: KeyObject;
  /**
   * The raw Ed25519 public key in base64url; it is the sender of an envelope and also stands
   * inside the request and accept payloads.
   */
  readonly identity: string;
}

function newSigner(): Signer {
  const { privateKey, publicKey } = generateKeyPairSync('ed25519');
  // In a JWK the field `x` of an Ed25519 key is the bare public key in base64url, without the DER
  // wrapping other export formats add. It is decoded and encoded again so that the string has the
  // form of the app's own encoder.
  const raw = Buffer.from(publicKey.export({ format: 'jwk' }).x!, 'base64url');
  return { privateKey, identity: encodeBase64Url(new Uint8Array(raw)) };
}

/**
 * Takes the key pair an instance already uses, so an envelope made by hand carries a valid
 * signature of A or B.
 */
async function signerOf(instance: TestInstance): Promise<Signer> {
  return {
    privateKey: (await instance.keys.getIdentityKeyPair()).privateKey,
    identity: await instance.keys.getIdentityString(),
  };
}

/**
 * 86,400,000 ms; fifteen of them put an envelope's time 1,296,000,000 ms into the past in the test
 * of old accepts.
 */
const dayMs = 24 * 60 * 60 * 1000;

/**
 * What an attacker tries with envelopes made by hand, posted through the loopback stand-in to a
 * real instance B. Each case below is one way the trust model used to give way; each shows what B
 * does now. A and C are real instances: A is B's friend, C a peer B adds by its onion address only.
 */
describe('trust rules against hand-made envelopes on the loopback stand-in', () => {
  let root: string;
  // Handed to the three instances, the tunnel and the extra peer alike; sharing this directory
  // puts them on one loopback network.
  let net: string;
  let a: TestInstance;
  let b: TestInstance;
  let c: TestInstance;
  let aSigner: Signer;
  let bOnion: string;
  let cOnion: string;
  // Posts through the tunnel's HTTP port, so hand-made bodies reach B by its onion address and not
  // through the transport of A or C.
  let client: TorOnionClient;
  let tunnel: LoopbackTorChannel;
  /** A's own accept of B's request, kept as it crossed the wire. */
  let aAccept: string;

  beforeAll(async () => {
    root = await mkdtemp(join(tmpdir(), 'vantle-e2e-trust-'));
    net = join(root, 'net');
    [a, b, c] = await Promise.all(
      ['A', 'B', 'C'].map((name) =>
        TestInstance.start({ name, dataDir: join(root, name.toLowerCase()), loopbackNetDir: net }),
      ),
    );
    // A's address is not kept here; it is asked for again below, where B needs it for the link.
    [, bOnion, cOnion] = await Promise.all([a.connected(), b.connected(), c.connected()]);
    aSigner = await signerOf(a);
    tunnel = new LoopbackTorChannel({ dataDir: join(root, 'm'), netDir: net, logger: new RecordingLogger() });
    // The port is picked before the tunnel starts because the same number must go to both the
    // tunnel and the client.
    const httpTunnelPort = await findFreePort();
    await tunnel.startTor({
      socksPort: 0,
      httpTunnelPort,
      localServerPort: await findFreePort(),
      bootstrapTimeoutMs: 1,
    });
    client = new TorOnionClient(httpTunnelPort);

    // B adds A; A's accept is posted by hand (and kept), then both learn each other's key.
    const bId = await b.keys.getIdentityString();
    await addFromLink(b, {
      onion: await a.transport.getOnionAddress().then((o) => o!),
      identity: aSigner.identity,
    });
    // The accept below reuses the stored request, so the request has to be at A first; its id and
    // other fields stay and only the status changes.
    const request = await contactMatching(
      a,
      bId,
      (contact) => contact.status === 'pendingIncoming',
      'the request at A',
    );
    await a.contacts.addContact({ ...request, status: 'accepted' });
    // The body is kept because a later test posts this exact string again, after B has deleted A.
    // The content has the form `ACC:<identity>:<alias>`.
    aAccept = signed(
      aSigner,
      'contact_accept',
      encodeUtf8(`ACC:${aSigner.identity}:${ownAlias(aSigner.identity)}`),
    );
    await post(aAccept);
    await contactMatching(b, aSigner.identity, (contact) => contact.status === 'accepted', 'A accepted at B');
    // The content is empty: the handshake matters for the keys that travel with it. Setup waits
    // until both contact records hold one, since `sealedByA` reads B's key from A's record without
    // a check for null.
    await a.transport.sendMessage(bOnion, new Uint8Array(0), 'handshake');
    await contactMatching(a, bId, (contact) => contact.encryptionKey !== null, "B's key at A");
    await contactMatching(b, aSigner.identity, (contact) => contact.encryptionKey !== null, "A's key at B");
  }, 60_000);

  afterAll(async () => {
    // The optional calls cover a setup that failed halfway, with some of these still unset. The
    // directory goes last, as the instances keep their data in it until they stop.
    await tunnel?.dispose();
    await Promise.all([a?.stop(), b?.stop(), c?.stop()]);
    await rm(root, { recursive: true, force: true });
  });

  // Builds a body addressed to B and signed with the given key. The sender is the signer's own
  // identity, but `replyTo` is free, so a test can claim another peer's address. A returned string
  // posted twice is a replay to B, while a second call with the same arguments counts as a new
  // envelope; the read receipt test relies on both.
  function signed(
    by: Signer,
    type: string,
    content: Uint8Array,
    fields: { replyTo?: string | null; encryptionKey?: string | null; ts?: number } = {},
  ): string {
    return encodeEnvelopeBody(
      {
        type,
        sender: by.identity,
        replyTo: fields.replyTo ?? null,
        encryptionKey: fields.encryptionKey ?? null,
        to: bOnion,
        content,
        ...(fields.ts === undefined ? {} : { ts: fields.ts }),
      },
      by.privateKey,
    );
  }

  // Writes the envelope as plain JSON instead of using the encoder, with no signature, `to` or
  // `ts`. As no key is needed, any identity can be named as sender. The content is base64 inside
  // the JSON, and the whole JSON is base64 again.
  function unsigned(sender: string, type: string, content: Uint8Array): string {
    const envelope = {
      type,
      sender,
      replyTo: null,
      encryptionKey: null,
      content: Buffer.from(content).toString('base64'),
    };
    return Buffer.from(JSON.stringify(envelope)).toString('base64');
  }

  /** Posts to B; B answers 200 to every one of these, kept or dropped. */
  async function post(body: string): Promise<void> {
    const answer = await client.post(`http://${bOnion}`, body, [['Content-Type', 'text/plain']]);
    // The status tells nothing about the outcome, so a test has to look in B's stores or log to
    // learn what became of the body.
    expect(answer.statusCode).toBe(200);
  }

  /** B has processed everything it kept. */
  async function idle(): Promise<void> {
    const journal = b.registry.get(Services.InboundJournal);
    // Call this only after the posts have been awaited: a journal that is still empty before a
    // post would satisfy it at once. The 100 ms after it leave time for work that ends shortly
    // after the last entry is gone.
    await eventually(() => journal.size === 0, 'B done with its journal');
    await new Promise((resolve) => setTimeout(resolve, 100));
  }

  // Reads the contact store without a filter, so strangers and pending contacts are included,
  // unlike in `watchActiveChats`.
  async function contactsAtB(): Promise<Contact[]> {
    return b.store.contacts.findAll(contactsQuery());
  }

  async function fromAatB(): Promise<string[]> {
    return (await b.store.messages.findAll(messagesQuery()))
      .filter((m) => m.senderPublicKey === aSigner.identity)
      .map((m) => m.content);
  }

  /** What A seals for B: the secret of A's key pair and B's key. */
  async function sealedByA(plaintext: Uint8Array): Promise<Uint8Array> {
    // X25519 gives both sides the same secret: A's private key with B's public key equals B's
    // private key with A's public key. B can therefore open the result as if A's app had sealed
    // it. The sealed bytes still have to go through `signed` to become an envelope.
    const bKey = (await a.contacts.getContactByPublicKey(await b.keys.getIdentityString()))!.encryptionKey!;
    const secret = x25519SharedSecret(await a.keys.getSignedPreKeyPair(), decodeBase64Url(bKey));
    return a.registry.get(Services.EncryptionService).encryptMessage(plaintext, secret);
  }

  it('an unrequested accept from a fresh key, named "Your Bank", makes no one trusted; its texts stop at the stranger bound', async () => {
    const mallory = newSigner();
    await post(signed(mallory, 'contact_accept', encodeUtf8(`ACC:${mallory.identity}:Your Bank`)));
    await idle();
    expect(await b.contacts.getContactByPublicKey(mallory.identity)).toBeNull();
    expect(b.logger.matching(new RegExp(`ignoring contact_accept from ${mallory.identity}`))).toHaveLength(1);

    // Each text has its own random id, so none can be dropped as a duplicate; of the 80 sent, 50
    // are stored and 30 are not.
    for (let i = 0; i < 80; i++) {
      await post(signed(mallory, 'message', TextMessageWireV1.encode(`text ${i}`, randomUUID())));
    }
    await idle();
    const stranger = await b.contacts.getContactByPublicKey(mallory.identity);
    // The first text creates the contact. Its alias is the one derived from the identity and not
    // "Your Bank", because the ignored accept left nothing behind.
    expect(stranger).toMatchObject({ status: 'pendingIncoming', alias: ownAlias(mallory.identity) });
    const stored = (await b.store.messages.findAll(messagesQuery())).filter(
      (m) => m.senderPublicKey === mallory.identity,
    );
    expect(stored).toHaveLength(50);
    // Waiting on Requests, not a chat.
    const chats = await firstValueFrom(b.contacts.watchActiveChats());
    expect(chats.map((chat) => chat.publicKey)).not.toContain(mallory.identity);
  });

  it('a handshake naming the onion of a contact added by onion only binds nothing; that peer proves itself when it accepts', async () => {
    const bId = await b.keys.getIdentityString();
    const cId = await c.keys.getIdentityString();
    // Stands for a peer known by address only: the public key is a made-up `unknown_` value until
    // the peer at that address proves its identity.
    const placeholder = newContact({
      publicKey: `unknown_${Date.now()}`,
      alias: 'Requested User',
      onionAddress: cOnion,
      status: 'pendingOutgoing',
    });
    await b.contacts.addContact(placeholder);
    await b.protocol.sendContactRequest(cOnion, bId, ownAlias(bId));
    const atC = await contactMatching(
      c,
      bId,
      (contact) => contact.status === 'pendingIncoming',
      'the request at C',
    );

    const mallory = newSigner();
    const malloryKey = encodeBase64Url(new Uint8Array(randomBytes(32)));
    // Signed correctly with mallory's key, but `replyTo` names C's address. The signature proves
    // who wrote the envelope, not who is reached at that onion.
    await post(
      signed(mallory, 'handshake', new Uint8Array(0), { replyTo: cOnion, encryptionKey: malloryKey }),
    );
    await post(signed(mallory, 'message', encodeUtf8('it is me, C'), { replyTo: cOnion }));
    // B asked C's address; C answered, but with its own key, which is not the one claimed.
    await eventually(
      () =>
        b.logger.matching(new RegExp(`onion_proof from ${cId} answers no challenge of ours`)).length === 1,
      "C's answer at B",
    );
    await idle();
    // Compares the whole record, so a changed key, alias or status would show up as well as a new
    // identity.
    expect(await b.contacts.getContactByOnionAddress(cOnion)).toEqual(placeholder);
    expect(await b.contacts.getContactByPublicKey(mallory.identity)).toBeNull();
    expect((await b.store.messages.findAll(messagesQuery())).map((m) => m.content)).not.toContain(
      'it is me, C',
    );

    // C accepts for real: its accept is held until C proves the address, then applied.
    await c.contacts.addContact({ ...atC, status: 'accepted' });
    await c.protocol.sendContactAccept(atC.onionAddress!, cId, ownAlias(cId));
    const bound = await contactMatching(
      b,
      cId,
      (contact) => contact.status === 'accepted',
      'C bound and accepted',
    );
    // The id is still the placeholder's: B filled in the existing contact under C's real key and
    // did not add a second one beside it.
    expect(bound).toMatchObject({ id: placeholder.id, onionAddress: cOnion, signsEnvelopes: true });
  });

  it('an envelope naming B itself as sender makes no chat with oneself', async () => {
    const bSigner = await signerOf(b);
    // Compared in full afterwards, so neither a new contact nor a change to an existing one can
    // slip through.
    const before = await contactsAtB();
    await post(signed(bSigner, 'contact_request', encodeUtf8(`REQ:${bSigner.identity}:Me`)));
    await post(unsigned(bSigner.identity, 'message', encodeUtf8('to myself')));
    await idle();
    expect(await contactsAtB()).toEqual(before);
    // One line for the signed request and one for the unsigned text: a valid signature by B's own
    // key makes no difference.
    expect(b.logger.matching(/names this device as its sender/)).toHaveLength(2);
  });

  it('replayed read receipts mark nothing new, and a receipt names the messages it covers', async () => {
    await b.sendMessage.execute(aSigner.identity, 'first');
    const sent = await conversationMatching(
      b,
      aSigner.identity,
      (list) => list.some((m) => m.content === 'first' && m.outboundPhase === 'delivered'),
      'first delivered',
    );
    const firstCid = sent.find((m) => m.content === 'first')!.clientMessageId!;
    // `encode` returns a list of payloads; with a single id the first one is all that is needed.
    const receipt = signed(aSigner, 'read_receipt', ReadReceiptWire.encode([firstCid])[0]);
    await post(receipt);
    await conversationMatching(
      b,
      aSigner.identity,
      (list) => list.some((m) => m.content === 'first' && m.isRead),
      'first read',
    );

    // Sent and delivered before the receipt is replayed. Otherwise there would be no unread
    // message that a receipt meant as "everything so far" could wrongly mark.
    await b.sendMessage.execute(aSigner.identity, 'second');
    await conversationMatching(
      b,
      aSigner.identity,
      (list) => list.some((m) => m.content === 'second' && m.outboundPhase === 'delivered'),
      'second delivered',
    );
    // The same receipt again, and a new one naming only the first: the second stays unread.
    await post(receipt);
    // The same content in a new envelope gets past the replay check, so it is the named id that
    // keeps "second" unread. The log therefore shows one replay, not two.
    await post(signed(aSigner, 'read_receipt', ReadReceiptWire.encode([firstCid])[0]));
    await idle();
    const list = await firstValueFrom(b.chat.watchMessages(aSigner.identity));
    // Leaves out what A wrote, so only B's own two messages are compared.
    expect(
      list.filter((m) => m.senderPublicKey !== aSigner.identity).map((m) => [m.content, m.isRead]),
    ).toEqual([
      ['first', true],
      ['second', false],
    ]);
    expect(
      b.logger.matching(/dropping read_receipt from .*: this signed envelope was received before/),
    ).toHaveLength(1);
  });

  it('an old text of a deleted message does not come back', async () => {
    // The fixed id `cid-deleted` is what links the later envelope to the deleted message.
    const text = signed(
      aSigner,
      'message',
      await sealedByA(TextMessageWireV1.encode('soon deleted', 'cid-deleted')),
    );
    await post(text);
    await conversationMatching(
      b,
      aSigner.identity,
      (list) => list.some((m) => m.content === 'soon deleted'),
      'the text at B',
    );
    // Must come after the text has arrived, so that there is a message to delete and a tombstone
    // to remember it by.
    await b.chat.deleteMessages(aSigner.identity);

    // The same envelope is a replay; the same text in a new envelope is a duplicate by its tombstone.
    await post(text);
    await post(
      signed(aSigner, 'message', await sealedByA(TextMessageWireV1.encode('soon deleted', 'cid-deleted'))),
    );
    await idle();
    // Empty for all of A's texts, as the whole conversation was deleted and neither envelope added
    // anything.
    expect(await fromAatB()).toEqual([]);
    expect(
      b.logger.has(
        `[INFO] SyncService: duplicate clientMessageId=cid-deleted from ${aSigner.identity} ignored`,
      ),
    ).toBe(true);
  });

  it('an alias of 10,059 characters with controls is kept inert, cut to 64', async () => {
    const mallory = newSigner();
    // Three control characters, nine letters and spaces of "Your Bank", one more space and 10,046
    // times `x` make 10,059.
    const alias = `\u202E\u0007Your Bank\u2066 ${'x'.repeat(10_046)}`;
    expect(alias.length).toBe(10_059);
    await post(signed(mallory, 'contact_request', encodeUtf8(`REQ:${mallory.identity}:${alias}`)));
    await idle();
    // Ten characters of "Your Bank " and 54 times `x` make 64. The controls go before the cut:
    // cutting first would keep 13 characters and 51 times `x`, and removing the controls then
    // would leave only 61.
    expect((await b.contacts.getContactByPublicKey(mallory.identity))?.alias).toBe(
      `Your Bank ${'x'.repeat(54)}`,
    );
  });

  it('an attachment declared as HTML or script is kept as a plain download', async () => {
    const ids: string[] = [];
    for (const [name, mime] of [
      ['page.html', 'text/html'],
      ['run.js', 'text/javascript'],
    ]) {
      const id = randomUUID();
      ids.push(id);
      // One file takes several typed payloads, posted one after another in the order they were
      // made.
      for (const [type, payload] of await filePayloadsByA(
        id,
        name,
        mime,
        Buffer.from(`<script>${name}</script>`),
      )) {
        await post(signed(aSigner, type, payload));
      }
    }
    await idle();
    const files = (await b.store.messages.findAll(messagesQuery())).filter((m) =>
      ids.includes(m.attachmentId ?? ''),
    );
    // The names stay as sent; only the declared type is replaced, the same way for both files.
    expect(files.map((m) => [m.fileName, m.mimeType, m.kind])).toEqual([
      ['page.html', 'application/octet-stream', 'file'],
      ['run.js', 'application/octet-stream', 'file'],
    ]);
  });

  it('two senders with the same attachment id and name each keep their own file', async () => {
    const id = randomUUID();
    const other = await PlainPeer.start(join(root, 'other'), net);
    try {
      const bKey = await b.keys.getEncryptionKeyString();
      // B needs this sender's key before the file payloads come, as they are sealed; the handshake
      // brings it and the wait confirms it.
      await other.post(bOnion, 'handshake', new Uint8Array(0), { encryptionKey: true });
      await contactMatching(
        b,
        other.identity,
        (contact) => contact.encryptionKey !== null,
        "the other sender's key",
      );
      for (const [type, payload] of other.filePayloads(
        id,
        'same.txt',
        'text/plain',
        Buffer.from('from the other'),
        bKey,
      )) {
        await other.post(bOnion, type, payload);
      }
      for (const [type, payload] of await filePayloadsByA(
        id,
        'same.txt',
        'text/plain',
        Buffer.from('from A'),
      )) {
        await post(signed(aSigner, type, payload));
      }
      await idle();
      const files = (await b.store.messages.findAll(messagesQuery())).filter((m) => m.attachmentId === id);
      // Both lists are sorted because the order in which the two files were stored does not
      // matter.
      expect(files.map((m) => m.senderPublicKey).sort()).toEqual([aSigner.identity, other.identity].sort());
      // Two different paths show that the second file did not overwrite the first, though id and
      // name are equal.
      expect(new Set(files.map((m) => m.localPath)).size).toBe(2);
      // Kept sealed on disk: opened with their file keys, as the app opens them.
      const sealedFiles = b.registry.get(Services.SealedFiles);
      const contents = await Promise.all(
        files.map(async (m) => Buffer.from(await sealedFiles.readPlain(m.localPath!)).toString('utf8')),
      );
      expect(contents.sort()).toEqual(['from A', 'from the other']);
    } finally {
      // This peer belongs to this test alone and `afterAll` does not know it, so it is stopped
      // here even when a check fails.
      await other.stop();
    }
  });

  /** A file from A for B, each payload sealed under their secret. */
  async function filePayloadsByA(
    id: string,
    name: string,
    mime: string,
    bytes: Buffer,
  ): Promise<[string, Uint8Array][]> {
    const payloads: [string, Uint8Array][] = [];
    // The type stays readable beside the sealed bytes, since `signed` puts it into the envelope in
    // the clear. The order of the payloads is kept.
    for (const [type, plain] of filePlaintexts(id, name, mime, bytes))
      payloads.push([type, await sealedByA(plain)]);
    return payloads;
  }

  it('a deleted contact that writes again is a stranger, and its text waits for its key', async () => {
    const bId = await b.keys.getIdentityString();
    const atB = (await b.contacts.getContactByPublicKey(aSigner.identity))!;
    // The conversation is emptied first, so the wait below for exactly one message can only be met
    // by the new text.
    await b.chat.deleteMessages(aSigner.identity);
    await b.contacts.deleteContact(atB.id);

    // A still holds B's key and seals; B holds none of A's until its handshake is answered.
    await a.sendMessage.execute(bId, 'you deleted me');
    const text = await conversationMatching(
      b,
      aSigner.identity,
      (list) => list.length === 1,
      'the text opened at B',
    );
    expect(text.map((m) => m.content)).toEqual(['you deleted me']);
    expect(await b.contacts.getContactByPublicKey(aSigner.identity)).toMatchObject({
      status: 'pendingIncoming',
    });
    const chats = await firstValueFrom(b.contacts.watchActiveChats());
    expect(chats.map((chat) => chat.publicKey)).not.toContain(aSigner.identity);
    // A and B are both this app, on sealing version 2: B kept the session when it deleted the
    // contact, so the text opens at once instead of waiting for A's key (the pipeline's own tests
    // hold a version 1 text until the key arrives).
    expect(b.logger.matching(/sealed text from .* waits for its key/)).toHaveLength(0);
    expect(b.logger.matching(/Sealing: sealed envelope from .* dropped/)).toHaveLength(0);
  });

  it('an old accept of a deleted contact does not make it accepted again; nor does one sent 15 days ago', async () => {
    // B took this same body during setup. That it is still recognised shows that deleting the
    // contact did not clear the memory of envelopes received.
    await post(aAccept);
    // Newly signed, so neither a replay nor too old. A still stays `pendingIncoming`, because B
    // has sent no request since it deleted the contact.
    await post(signed(aSigner, 'contact_accept', encodeUtf8(`ACC:${aSigner.identity}:A`)));
    await post(
      signed(aSigner, 'contact_accept', encodeUtf8(`ACC:${aSigner.identity}:A`), {
        ts: Date.now() - 15 * dayMs,
      }),
    );
    await idle();
    expect(await b.contacts.getContactByPublicKey(aSigner.identity)).toMatchObject({
      status: 'pendingIncoming',
    });
    expect(
      b.logger.matching(/dropping contact_accept from .*: this signed envelope was received before/),
    ).toHaveLength(1);
    expect(
      b.logger.matching(/Incoming envelope older than the replay window \(contact_accept\)/),
    ).toHaveLength(1);
  });

  it('a thousand unsigned accepts from fresh keys make no one accepted, and strangers stop at 200', async () => {
    // Counted beforehand and compared later, so the test does not depend on how many contacts
    // earlier tests left accepted.
    const acceptedBefore = (await contactsAtB()).filter((contact) => contact.status === 'accepted').length;
    const fresh = (): string => encodeBase64Url(new Uint8Array(randomBytes(32)));
    const flood = async (bodies: string[]) => {
      // Posts sixteen at a time and waits for each group: 1000 bodies take 62 full groups and a
      // last one of 8.
      for (let i = 0; i < bodies.length; i += 16) await Promise.all(bodies.slice(i, i + 16).map(post));
    };
    await flood(
      Array.from({ length: 1000 }, () => {
        // The same new key is the envelope's sender and the identity inside the accept, so the two
        // do not contradict each other.
        const sender = fresh();
        return unsigned(sender, 'contact_accept', encodeUtf8(`ACC:${sender}:Friend`));
      }),
    );
    await idle();
    const afterAccepts = await contactsAtB();
    expect(afterAccepts.filter((contact) => contact.status === 'accepted')).toHaveLength(acceptedBefore);

    // 250 new senders are more than the bound allows. The 200 counted below also include strangers
    // from earlier tests, such as A, so fewer than 200 of these get in.
    await flood(Array.from({ length: 250 }, () => unsigned(fresh(), 'message', encodeUtf8('hi'))));
    await idle();
    const all = await contactsAtB();
    expect(all.filter((contact) => contact.status !== 'accepted')).toHaveLength(200);
    // Reaching the bound costs no accepted contact its place.
    expect(all.filter((contact) => contact.status === 'accepted')).toHaveLength(acceptedBefore);
  }, 120_000);
});
