/*
 * Lets two hand-driven peers talk to one real instance, B, over a loopback directory, and checks
 * the raw envelopes on their side against the contacts and messages on B's side. The first peer
 * asks to be added and then carries on with keys, texts, receipts and files; the second is there
 * for the opposite direction, where B does the asking. The tests build on each other: the texts
 * need the contact from the first test, and the file sent by B needs the key exchange from the
 * second.
 */
import { randomBytes, randomUUID } from 'node:crypto';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { eventually } from '../support/eventually.js';
import {
  acceptRequest,
  addFromLink,
  contactMatching,
  conversationMatching,
  readAndSendReceipt,
} from './support/flows.js';
import { TestInstance } from './support/instance.js';
import { PlainPeer } from './support/plain_peer.js';
import { Services } from '../../src/core/di/injection.js';

/**
 * Peers that speak only the first wire formats (no signature, no send time or nonce, receipts that
 * name nothing, and never an ownership proof) add us and are added, accept and are accepted, chat
 * sealed and send files both ways with an instance of today.
 */
describe('a peer that speaks only the first wire formats', () => {
  let root: string;
  let b: TestInstance;
  let bId: string;
  let bOnion: string;
  let first: PlainPeer;
  let second: PlainPeer;

  beforeAll(async () => {
    root = await mkdtemp(join(tmpdir(), 'vantle-e2e-plain-'));
    const net = join(root, 'net');
    b = await TestInstance.start({ name: 'B', dataDir: join(root, 'b'), loopbackNetDir: net });
    bOnion = await b.connected();
    bId = await b.keys.getIdentityString();
    [first, second] = await Promise.all([
      PlainPeer.start(join(root, 'first'), net),
      PlainPeer.start(join(root, 'second'), net),
    ]);
  });

  afterAll(async () => {
    await Promise.all([first?.stop(), second?.stop()]);
    await b?.stop();
    await rm(root, { recursive: true, force: true });
  });

  // Nothing here empties received, so the result holds the peer's envelopes of that type from its
  // start until now. A second wait for the same type would end at once with the old envelope;
  // callers that need one take the first.
  function receivedBy(peer: PlainPeer, type: string) {
    return eventually(
      () => peer.received.some((envelope) => envelope.type === type),
      `${type} at the plain peer`,
    ).then(() => peer.received.filter((envelope) => envelope.type === type));
  }

  it('adds us and is accepted; is added by us and accepts', async () => {
    // The request is plain text, REQ:identity:alias, and 200 is B's answer to the post. B takes
    // the alias from it, as the check on the stored contact shows.
    expect(await first.post(bOnion, 'contact_request', Buffer.from(`REQ:${first.identity}:Plain One`))).toBe(
      200,
    );
    const request = await contactMatching(
      b,
      first.identity,
      (c) => c.status === 'pendingIncoming',
      'the request',
    );
    expect(request.alias).toBe('Plain One');
    await acceptRequest(b, request);
    const [accept] = await receivedBy(first, 'contact_accept');
    expect(accept.sender).toBe(bId);
    // B names itself 'User ' plus the first five characters of its identity, so an identity that
    // begins with abcdefg would give 'User abcde'.
    expect(accept.content.toString('utf8')).toBe(`ACC:${bId}:User ${bId.slice(0, 5)}`);

    await addFromLink(b, { onion: second.onion, identity: second.identity });
    const [sent] = await receivedBy(second, 'contact_request');
    expect(sent.content.toString('utf8')).toBe(`REQ:${bId}:User ${bId.slice(0, 5)}`);
    await second.post(bOnion, 'contact_accept', Buffer.from(`ACC:${second.identity}:Plain Two`));
    const accepted = await contactMatching(b, second.identity, (c) => c.status === 'accepted', 'the accept');
    expect(accepted.alias).toBe('Plain Two');
  });

  it('exchanges keys and sealed texts both ways, and receipts without a list mark ours read', async () => {
    // The body is empty. The peer's key goes along through the encryptionKey option, and B has to
    // do two things with it: answer with its own key and store this one on the contact.
    await first.post(bOnion, 'handshake', new Uint8Array(0), { encryptionKey: true });
    const [ack] = await receivedBy(first, 'handshake_ack');
    const bKey = ack.encryptionKey!;
    expect(bKey).toBe(await b.keys.getEncryptionKeyString());
    await contactMatching(b, first.identity, (c) => c.encryptionKey === first.encryptionKey, 'its key at B');

    const text = JSON.stringify({ v: 1, cid: randomUUID(), body: 'hello from the plain peer' });
    await first.post(bOnion, 'message', first.seal(Buffer.from(text), bKey));
    await conversationMatching(
      b,
      first.identity,
      (list) => list.some((m) => m.content === 'hello from the plain peer'),
      'its text',
    );

    await b.sendMessage.execute(first.identity, 'hello, plain peer');
    const [message] = await receivedBy(first, 'message');
    // bKey serves in both directions: the peer seals its text for B with it above and opens B's
    // text with it here.
    const opened = JSON.parse(first.open(message.content, bKey).toString('utf8')) as Record<string, unknown>;
    expect(opened).toMatchObject({ v: 1, body: 'hello, plain peer' });

    await first.post(bOnion, 'read_receipt', new Uint8Array(0));
    await conversationMatching(
      b,
      first.identity,
      (list) => list.some((m) => m.content === 'hello, plain peer' && m.isRead),
      'ours read',
    );
    await readAndSendReceipt(b, first.identity);
    await receivedBy(first, 'read_receipt');
  });

  it('sends us a file and receives one from us', async () => {
    const bKey = await b.keys.getEncryptionKeyString();
    const theirs = Buffer.from(randomBytes(60_000));
    // Posted one at a time, so that each payload is answered before the next one leaves. Posting
    // them together would give up the order in which filePayloads yields them.
    for (const [type, payload] of first.filePayloads(
      randomUUID(),
      'from-plain.bin',
      'application/octet-stream',
      theirs,
      bKey,
    )) {
      expect(await first.post(bOnion, type, payload)).toBe(200);
    }
    // The wait returns the whole conversation, which already holds the earlier texts, so the
    // file's message is picked out by its name.
    const [stored] = (
      await conversationMatching(
        b,
        first.identity,
        (list) => list.some((m) => m.fileName === 'from-plain.bin'),
        'its file',
      )
    ).filter((m) => m.fileName === 'from-plain.bin');
    // Kept sealed on disk under its own key; opened as the app opens it.
    const opened = await b.registry.get(Services.SealedFiles).readPlain(stored.localPath!);
    expect(Buffer.compare(Buffer.from(opened), theirs)).toBe(0);

    const ours = Buffer.from(randomBytes(30_000));
    const path = join(root, 'to-plain.bin');
    await writeFile(path, ours);
    // This call is handed the peer's onion and key directly, while sendMessage above is given just
    // the identity.
    await b.chat.sendAttachment(
      first.identity,
      path,
      'to-plain.bin',
      'application/octet-stream',
      first.onion,
      first.encryptionKey,
    );
    // The file is read after media_complete has come in; asking sooner could find pieces still on
    // their way.
    await receivedBy(first, 'media_complete');
    const received = first.receivedFile(bKey);
    expect(received.manifest).toMatchObject({ name: 'to-plain.bin', size: ours.length });
    expect(Buffer.compare(received.bytes, ours)).toBe(0);
  });
});
