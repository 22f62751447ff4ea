/*
 * Drives attachment sending from the repository down to a scripted transport and compares what the
 * peer can open with what the store holds. A send saves the record first and delivers in the
 * background: a manifest, then chunks in a bounded window, then a completion, or a cancel after a
 * failure. Tests script the transport's answers before sending and wait for runningCount to reach
 * zero before they judge the outcome. A failed record stays queued, and a retry starts over from
 * the manifest.
 */
import { mkdir, rm, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { randomBytes } from 'node:crypto';
import {
  AttachmentCancelV1,
  AttachmentCompleteV1,
  AttachmentManifestV1,
  decodeChunkInner,
  sha256HexOf,
} from '../../../../src/features/chat/domain/attachment/attachment_payload.js';
import { ChatRepositoryImpl } from '../../../../src/features/chat/data/repositories/chat_repository_impl.js';
import { OutboundDelivery } from '../../../../src/features/chat/data/delivery/outbound_delivery.js';
import type { Message } from '../../../../src/features/chat/domain/models/message.js';
import { ProtocolHandler } from '../../../../src/features/sync/domain/services/protocol_handler.js';
import { TransportError } from '../../../../src/features/sync/domain/errors/transport_error.js';
import { deferred } from '../../../support/scripted_transport.js';
import { peerOnion, useChatFixture, type ChatFixture } from './chat_fixture.js';

const fixture = useChatFixture();

/**
 * Hands back the random bytes it wrote, so a test can compare hashes and reassembled chunks with
 * the original content.
 */
async function writeTestFile(
  f: ChatFixture,
  name: string,
  size: number,
): Promise<{ path: string; bytes: Uint8Array }> {
  const bytes = new Uint8Array(randomBytes(size));
  const path = join(f.dir, name);
  await writeFile(path, bytes);
  return { path, bytes };
}

/**
 * Opens the payloads with the peer's side of the encryption. They are opened in parallel, but
 * Promise.all returns them in the order they were sent, so positions in the result can be used as
 * send order.
 */
async function opened(f: ChatFixture): Promise<{ type: string; plain: Uint8Array }[]> {
  return Promise.all(
    f.transport.sent.map(async (s) => ({ type: s.type, plain: await f.openAsPeer(s.payload) })),
  );
}

/**
 * sendAttachment returns before its delivery is over, so checks on the final phase have to wait
 * here first. It watches the fixture's own delivery object and no other.
 */
async function settled(f: ChatFixture): Promise<void> {
  await expect.poll(() => f.delivery.runningCount).toBe(0);
}

async function stored(f: ChatFixture, id: number): Promise<Message> {
  return (await f.store.messages.get(id))!;
}

/**
 * The delivery may still be running when this returns. The file name is fixed, so a second call in
 * the same test overwrites the first file.
 */
async function sendFile(
  f: ChatFixture,
  size: number,
): Promise<{ record: Message; bytes: Uint8Array; path: string }> {
  const { path, bytes } = await writeTestFile(f, 'report.pdf', size);
  const record = await f.chat.sendAttachment(
    f.peerId,
    path,
    'report.pdf',
    'application/pdf',
    peerOnion,
    f.peerEncryptionKey,
  );
  return { record, bytes, path };
}

describe('sendAttachment', () => {
  it('saves the record, then sends a sealed manifest, each chunk in order and the completion', async () => {
    const f = await fixture();
    // One byte more than a chunk of 24576, which gives two chunks, the last holding a single byte.
    const { record, bytes, path } = await sendFile(f, 24577);
    // The returned record still shows the state at saving, queued with no attempts, even though a
    // delivery follows. The final state is read from the store afterwards.
    expect(record).toMatchObject({
      senderPublicKey: f.ownIdentity,
      recipientPublicKey: f.peerId,
      content: 'report.pdf',
      kind: 'file',
      mimeType: 'application/pdf',
      fileName: 'report.pdf',
      fileSizeBytes: 24577,
      localPath: path,
      outboundPhase: 'queued',
      outboundAttemptCount: 0,
      caption: '',
      clientMessageId: null,
    });
    await settled(f);

    const payloads = await opened(f);
    expect(payloads.map((p) => p.type)).toEqual([
      'media_manifest',
      'media_chunk',
      'media_chunk',
      'media_complete',
    ]);
    expect(AttachmentManifestV1.fromUtf8Bytes(payloads[0].plain)).toEqual(
      new AttachmentManifestV1(
        1,
        record.attachmentId!,
        'report.pdf',
        'application/pdf',
        24577,
        2,
        sha256HexOf(bytes),
        // The time the file's message was written, for the receiver to place it by.
        record.timestamp.getTime(),
      ),
    );
    // Position 0 is the manifest and 3 the completion, which leaves 1 and 2 for the chunks.
    const chunks = payloads.slice(1, 3).map((p) => decodeChunkInner(p.plain)!);
    expect(chunks.map((c) => [c.attachmentId, c.index, c.data.length])).toEqual([
      [record.attachmentId, 0, 24576],
      [record.attachmentId, 1, 1],
    ]);
    // Joined in order of arrival, the pieces must give the file back byte for byte, so a gap or
    // overlap at the 24576 boundary would show.
    expect(Buffer.concat(chunks.map((c) => c.data))).toEqual(Buffer.from(bytes));
    expect(AttachmentCompleteV1.fromUtf8Bytes(payloads[3].plain).id).toBe(record.attachmentId);
    expect(await stored(f, record.id)).toMatchObject({
      outboundPhase: 'delivered',
      outboundAttemptCount: 1,
    });
  });

  // The word key in the first row is only a marker for "has a key". The real one belongs to a
  // fixture that does not exist yet when the table is built, so the test body puts it in.
  it.each([
    ['no onion address', null, 'key'],
    ['no key', peerOnion, null],
  ])('saves the record queued and sends nothing with %s', async (_what, onion, key) => {
    const f = await fixture();
    const { path } = await writeTestFile(f, 'a.png', 10);
    const record = await f.chat.sendAttachment(
      f.peerId,
      path,
      'a.png',
      'image/png',
      onion,
      key === null ? null : f.peerEncryptionKey,
    );
    expect(await stored(f, record.id)).toMatchObject({ kind: 'image', outboundPhase: 'queued' });
    expect(f.transport.sent).toEqual([]);
  });

  it('records a crypto failure for a key that is not an X25519 public key and sends nothing', async () => {
    const f = await fixture();
    const { path } = await writeTestFile(f, 'a.mp4', 10);
    // Four characters are too few for a 32-byte X25519 public key. The failure comes before any
    // sending, which is why the attempt count stays 0 while the record is kept with its reason.
    const record = await f.chat.sendAttachment(f.peerId, path, 'a.mp4', 'video/mp4', peerOnion, 'AAAA');
    expect(await stored(f, record.id)).toMatchObject({
      kind: 'video',
      outboundPhase: 'queued',
      deliveryFailureKind: 'crypto',
      deliveryError: 'Could not set up encryption for this contact.',
      outboundAttemptCount: 0,
    });
    expect(f.transport.sent).toEqual([]);
  });

  it('stores nothing for a file the validator refuses', async () => {
    const f = await fixture();
    const { path } = await writeTestFile(f, 'empty.txt', 0);
    // The refusal reaches the caller as a rejection, and the empty query result shows that the
    // check runs before the record is saved.
    await expect(
      f.chat.sendAttachment(f.peerId, path, 'empty.txt', 'text/plain', peerOnion, f.peerEncryptionKey),
    ).rejects.toThrow('File is empty');
    expect(await f.store.messages.findAll({ collection: 'Message', condition: null, sort: null })).toEqual(
      [],
    );
  });
});

describe('a failed attachment delivery', () => {
  it('stays queued with its reason, cancels the transfer and never sends the completion', async () => {
    const f = await fixture();
    // Refuses a single send, one of the two chunks. The cancel that follows is accepted, so the
    // reason on the record can only come from the chunk.
    f.transport.respond = (_sent, index) =>
      index === 2 ? Promise.reject(TransportError.remoteStatus(503)) : Promise.resolve();
    const { record } = await sendFile(f, 24577);
    await settled(f);

    const payloads = await opened(f);
    expect(payloads.map((p) => p.type)).toEqual([
      'media_manifest',
      'media_chunk',
      'media_chunk',
      'media_cancel',
    ]);
    expect(AttachmentCancelV1.fromUtf8Bytes(payloads[3].plain).id).toBe(record.attachmentId);
    // A failed attempt is counted, and the phase returns to queued so that a later retry can pick
    // the record up. A remote status is filed under the kind peer.
    expect(await stored(f, record.id)).toMatchObject({
      outboundPhase: 'queued',
      outboundAttemptCount: 1,
      deliveryFailureKind: 'peer',
      deliveryError: TransportError.remoteStatus(503).message,
    });
    expect(f.logger.lines).toContain(
      `[WARN] Outbound attachment delivery failed (peer may be offline): TransportError: ${TransportError.remoteStatus(503).message}`,
    );
  });

  it('logs a cancel that fails too', async () => {
    const f = await fixture();
    // The manifest is refused, so no chunk is needed to reach the cancel, which is refused as
    // well.
    f.transport.respond = (sent) =>
      sent.type === 'media_manifest' || sent.type === 'media_cancel'
        ? Promise.reject(TransportError.socket())
        : Promise.resolve();
    const { record } = await sendFile(f, 10);
    await settled(f);
    expect(f.logger.lines).toContain(
      `[WARN] ChatRepo: media_cancel failed: TransportError: ${TransportError.socket().message}`,
    );
    // The failed cancel is only logged; the record still returns to queued. A socket error is
    // filed under tor, unlike the remote status above.
    expect(await stored(f, record.id)).toMatchObject({ outboundPhase: 'queued', deliveryFailureKind: 'tor' });
  });

  it('is sent again on retry from a new manifest with the same id', async () => {
    const f = await fixture();
    // The first send is handed the address and key as arguments, but the retry is called without
    // any, so the contact has to be stored for it.
    await f.addPeer({ encryptionKey: f.peerEncryptionKey });
    // The index runs on over all sends of the test. The first attempt makes four, so those of the
    // retry lie beyond 2 and are accepted.
    f.transport.respond = (_sent, index) =>
      index === 2 ? Promise.reject(new Error('x')) : Promise.resolve();
    const { record } = await sendFile(f, 24577);
    await settled(f);
    const firstAttempt = f.transport.sent.length;

    // Moves the clock past the wait that follows a failure; without it the message would not be
    // due yet.
    f.clock.advance(25_000);
    // No settled call is needed after this: awaiting the retry also awaits the deliveries it
    // makes.
    await f.chat.retryUndeliveredOutbound();
    const retried = (await opened(f)).slice(firstAttempt);
    expect(retried.map((p) => p.type)).toEqual([
      'media_manifest',
      'media_chunk',
      'media_chunk',
      'media_complete',
    ]);
    expect(AttachmentManifestV1.fromUtf8Bytes(retried[0].plain).id).toBe(record.attachmentId);
    // Chunks start again at 0. What the first attempt got through is not resumed, only the
    // attachment id is kept.
    expect(decodeChunkInner(retried[1].plain)!.index).toBe(0);
    expect(await stored(f, record.id)).toMatchObject({ outboundPhase: 'delivered', outboundAttemptCount: 2 });
    // A delivered message leaves no retry time behind.
    expect(f.delivery.nextRetryAt(record.id)).toBeNull();
  });
});

describe('a retry of an attachment', () => {
  it('answers false and sends nothing while the first delivery still runs', async () => {
    const f = await fixture();
    const contact = await f.addPeer({ encryptionKey: f.peerEncryptionKey });
    const hold = deferred();
    f.transport.respond = () => hold.promise;
    const { record } = await sendFile(f, 10);
    // The delivery is now stuck on its manifest, which makes it certain that the attempt below
    // meets a running one.
    await expect.poll(() => f.transport.sent.length).toBe(1);

    // False means that this call did not take the message on, because another delivery has it.
    // Letting it through would send the same transfer twice at once.
    expect(await f.delivery.attempt(await stored(f, record.id), contact)).toBe(false);
    expect(f.transport.sent).toHaveLength(1);
    // All sends share this one promise, so resolving it lets the rest of the delivery run through
    // before the test ends.
    hold.resolve();
    await settled(f);
  });

  it('answers true and sends nothing when the file is gone, leaving the record as it was', async () => {
    const f = await fixture();
    const contact = await f.addPeer({ encryptionKey: f.peerEncryptionKey });
    f.transport.respond = () => Promise.reject(new Error('offline'));
    const { record, path } = await sendFile(f, 10);
    await settled(f);
    const before = await stored(f, record.id);
    const sentBefore = f.transport.sent.length;

    await rm(path);
    // True does not mean delivered, only that the attempt was dealt with. The stored row must
    // equal the earlier one, so a missing file adds neither an attempt nor a new error.
    expect(await f.delivery.attempt(before, contact)).toBe(true);
    expect(f.transport.sent).toHaveLength(sentBefore);
    expect(await stored(f, record.id)).toEqual(before);
  });

  it('logs a file that cannot be read and answers true', async () => {
    const f = await fixture();
    const contact = await f.addPeer({ encryptionKey: f.peerEncryptionKey });
    // A directory exists at the path but cannot be read as a file, which separates a read error
    // from a missing file. This case leaves one warning in the log.
    const unreadable = join(f.dir, 'a-directory');
    await mkdir(unreadable);
    const message = await f.storeOutgoing({
      kind: 'file',
      content: 'a',
      clientMessageId: null,
      attachmentId: 'att-1',
      localPath: unreadable,
    });
    expect(await f.delivery.attempt(message, contact)).toBe(true);
    expect(f.logger.matching(/^\[WARN\] ChatRepo: retry attachment read failed: /)).toHaveLength(1);
    expect(f.transport.sent).toEqual([]);
  });

  it('sends a stored record without MIME type as application/octet-stream under its content name', async () => {
    const f = await fixture();
    await f.addPeer({ encryptionKey: f.peerEncryptionKey });
    const { path } = await writeTestFile(f, 'blob', 5);
    // Neither mimeType nor fileName is set, so the manifest has to fall back to the generic type
    // and to the content as its name. The name on disk, blob, is not used.
    await f.storeOutgoing({
      kind: 'file',
      content: 'shown.bin',
      clientMessageId: null,
      attachmentId: 'att-2',
      localPath: path,
    });
    await f.chat.retryUndeliveredOutbound();
    const manifest = AttachmentManifestV1.fromUtf8Bytes((await opened(f))[0].plain);
    expect(manifest).toMatchObject({
      id: 'att-2',
      name: 'shown.bin',
      mime: 'application/octet-stream',
      chunks: 1,
    });
  });

  it('records a crypto failure for a bad contact key', async () => {
    const f = await fixture();
    const { path } = await writeTestFile(f, 'x.bin', 5);
    // The bad key sits on the stored contact here, so the retry path meets it, not the first send.
    // It records the same kind of failure and also answers true.
    const contact = await f.addPeer({ encryptionKey: 'bad' });
    const message = await f.storeOutgoing({ kind: 'file', attachmentId: 'att-3', localPath: path });
    expect(await f.delivery.attempt(message, contact)).toBe(true);
    expect(await stored(f, message.id)).toMatchObject({ deliveryFailureKind: 'crypto' });
    expect(f.transport.sent).toEqual([]);
  });
});

describe('the chunk window', () => {
  /** Holds every send; the test answers them by their place in the order they were made. */
  function holdSends(f: ChatFixture): (index: number, error?: Error) => Promise<void> {
    const holds: ReturnType<typeof deferred>[] = [];
    f.transport.respond = () => {
      const hold = deferred();
      holds.push(hold);
      return hold.promise;
    };
    return async (index, error) => {
      // Sends start asynchronously, so the one asked for may not exist yet. Polling until the list
      // is long enough lets a test answer a send before it has been made.
      await expect.poll(() => holds.length).toBeGreaterThan(index);
      if (error === undefined) holds[index].resolve();
      else holds[index].reject(error);
    };
  }

  it('waits for the manifest, keeps 8 chunks in flight, and completes only after every chunk was answered', async () => {
    const f = await fixture();
    const answer = holdSends(f);
    const progress: number[] = [];
    f.chat.uploadProgress.subscribe((p) => progress.push(p.acceptedChunks));
    // Ten chunks against a window of eight, so two have to wait for a free place.
    const { record } = await sendFile(f, 10 * 24_576);
    // With the manifest unanswered no chunk may start, as the list must hold the manifest alone.
    await expect.poll(() => f.transport.types()).toEqual(['media_manifest']);

    await answer(0);
    // Nine sends are the manifest plus chunks 0 to 7. Answering those eight frees places for
    // chunks 8 and 9, which makes eleven.
    await expect.poll(() => f.transport.sent.length).toBe(9);
    for (let index = 1; index <= 8; index++) await answer(index);
    await expect.poll(() => f.transport.sent.length).toBe(11);
    // Answers the last chunk before the one ahead of it, so a delivery that merely watched for the
    // final chunk would complete too early.
    await answer(10);
    // Chunk 8 (send 9) is still open: no completion yet, the record is still sending.
    await expect.poll(() => progress.length).toBe(10);
    expect(f.transport.types()).not.toContain('media_complete');
    expect((await stored(f, record.id)).outboundPhase).toBe('sending');

    await answer(9);
    // The completion is send 11, after the manifest and ten chunks, and it needs an answer too
    // before the record becomes delivered.
    await answer(11);
    await settled(f);
    const payloads = await opened(f);
    const indices = payloads.slice(1, 11).map((p) => decodeChunkInner(p.plain)!.index);
    expect(indices).toEqual([0, 1, 2, 3, 4, 5, 6, 7, 8, 9]);
    expect(f.transport.types().at(-1)).toBe('media_complete');
    // Progress counts accepted chunks, not their indices, so it rises by one each time even though
    // chunk 9 was answered before chunk 8. It begins with 0, before any chunk is accepted.
    expect(progress).toEqual([0, 1, 2, 3, 4, 5, 6, 7, 8, 9, 10]);
    expect((await stored(f, record.id)).outboundPhase).toBe('delivered');
  });

  it('after a chunk failed all its tries, starts no other chunk, never completes, and cancels', async () => {
    const f = await fixture();
    const answer = holdSends(f);
    const progress: number[] = [];
    f.chat.uploadProgress.subscribe((p) => progress.push(p.acceptedChunks));
    const { record } = await sendFile(f, 20 * 24_576);
    await answer(0);
    // Accepting chunk 0 frees one place, so chunk 8 starts as send 9 and eight are in flight again
    // when the failure comes.
    await answer(1);
    await answer(4, TransportError.remoteStatus(503));
    // The seven other chunks in flight are answered; none of the twelve left is started.
    for (const index of [2, 3, 5, 6, 7, 8, 9]) await answer(index);
    await expect.poll(() => f.transport.types().at(-1)).toBe('media_cancel');
    // The cancel is itself a held send, number 10, and the delivery does not end until it is
    // answered.
    await answer(10);
    await settled(f);

    // Eight chunks from the first window and the one started after chunk 0 was accepted.
    expect(f.transport.types().filter((t) => t === 'media_chunk')).toHaveLength(9);
    expect(f.transport.types()).not.toContain('media_complete');
    expect(await stored(f, record.id)).toMatchObject({
      outboundPhase: 'queued',
      deliveryFailureKind: 'peer',
    });
    // The seven chunks accepted after the failure are not reported, so the progress stops at 1.
    expect(progress).toEqual([0, 1]);
  });

  it('publishes the progress of each transfer under its own message id and total', async () => {
    const f = await fixture();
    const events: { messageId: number; acceptedChunks: number; totalChunks: number }[] = [];
    // Stores a copy of each event, so the list keeps the values as they were when published.
    f.chat.uploadProgress.subscribe((p) => events.push({ ...p }));
    const small = await sendFile(f, 100);
    // Waiting here keeps the events of the two transfers apart in the list, and the next sendFile
    // writes to the same path.
    await settled(f);
    // Two full chunks and one byte make three, so the totals of the two transfers differ.
    const large = await sendFile(f, 2 * 24_576 + 1);
    await settled(f);

    expect(events).toEqual([
      { messageId: small.record.id, acceptedChunks: 0, totalChunks: 1 },
      { messageId: small.record.id, acceptedChunks: 1, totalChunks: 1 },
      { messageId: large.record.id, acceptedChunks: 0, totalChunks: 3 },
      { messageId: large.record.id, acceptedChunks: 1, totalChunks: 3 },
      { messageId: large.record.id, acceptedChunks: 2, totalChunks: 3 },
      { messageId: large.record.id, acceptedChunks: 3, totalChunks: 3 },
    ]);
  });

  it('takes its width from the delivery options', async () => {
    const f = await fixture();
    // Builds a second delivery and repository on the fixture's store, keys and transport. The
    // sends still land in f.transport, but f.delivery knows nothing of them.
    const narrowDelivery = new OutboundDelivery(
      f.store,
      new ProtocolHandler(f.transport, f.encryption),
      f.keys,
      f.contacts,
      f.logger,
      { clock: f.clock, chunkWindow: 2 },
    );
    const narrow = new ChatRepositoryImpl(f.store, f.keys, f.logger, f.blobStore, narrowDelivery, {
      clock: f.clock,
    });
    const answer = holdSends(f);
    const { path } = await writeTestFile(f, 'five.bin', 5 * 24_576);
    await narrow.sendAttachment(
      f.peerId,
      path,
      'five.bin',
      'application/octet-stream',
      peerOnion,
      f.peerEncryptionKey,
    );
    await answer(0);
    // The manifest and two chunks make three sends. One answer then lets exactly one more chunk
    // start, which brings it to four.
    await expect.poll(() => f.transport.sent.length).toBe(3);
    await answer(1);
    await expect.poll(() => f.transport.sent.length).toBe(4);
    // Sends 2 to 5 are the remaining chunks and 6 is the completion.
    for (const index of [2, 3, 4, 5, 6]) await answer(index);
    // settled would return at once here, because it watches the fixture's delivery and not this
    // one.
    await expect.poll(() => narrowDelivery.runningCount).toBe(0);
    expect(f.transport.types()).toEqual([
      'media_manifest',
      ...Array<string>(5).fill('media_chunk'),
      'media_complete',
    ]);
  });
});
