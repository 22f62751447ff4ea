/*
 * Follows a text from `sendMessage` to its end: stored as queued, shown as sending, then
 * delivered, left in the peer's mailbox, or queued again with a failure. `sendMessage` returns the
 * stored message while the attempt goes on in the background, so the cases watch the conversation
 * or poll to see the later phases. A `deferred` answer keeps an attempt open while the test starts
 * a second attempt, deletes the conversation, marks messages read or makes store writes fail. The
 * later cases check that one message has one attempt at a time and that its writes respect changes
 * made meanwhile.
 */
import { firstValueFrom } from 'rxjs';
import { describe, expect, it } from 'vitest';
import { decodeUtf8Strict } from '../../../../src/core/util/utf8.js';
import type { Message } from '../../../../src/features/chat/domain/models/message.js';
import { TextMessageWireV1 } from '../../../../src/features/chat/domain/wire/text_message_wire_v1.js';
import { TransportError } from '../../../../src/features/sync/domain/errors/transport_error.js';
import { deferred } from '../../../support/scripted_transport.js';
import { firstMatching } from '../../../support/wait_for.js';
import { peerOnion, useChatFixture, type ChatFixture } from './chat_fixture.js';

const fixture = useChatFixture();

/**
 * Waits for a state of the conversation's single message. With a second message in the list the
 * condition could not hold, so cases with more than one read the store instead.
 */
function onlyMessage(f: ChatFixture, predicate: (m: Message) => boolean, what: string): Promise<Message> {
  return firstMatching(
    f.chat.watchMessages(f.peerId),
    (list) => list.length === 1 && predicate(list[0]),
    what,
  ).then((list) => list[0]);
}

describe('sendMessage', () => {
  it('stores the text as typed, then shows queued, sending and delivered with one attempt', async () => {
    const f = await fixture();
    const hold = deferred();
    f.transport.respond = () => hold.promise;
    const phases: string[] = [];
    const subscription = f.chat.watchMessages(f.peerId).subscribe((list) => {
      // The list may be empty at first, which gives no phase. A phase equal to the last one is
      // dropped, because a change to another field can bring the same phase again.
      const phase = list[0]?.outboundPhase;
      if (phase !== undefined && phases.at(-1) !== phase) phases.push(phase);
    });

    const returned = await f.chat.sendMessage(f.peerId, '  hello \n', peerOnion, null);
    expect(returned).toMatchObject({
      senderPublicKey: f.ownIdentity,
      recipientPublicKey: f.peerId,
      content: '  hello \n',
      outboundPhase: 'queued',
      kind: 'text',
    });
    // This is the form of a random UUID, version 4: the third group starts with 4 and the fourth
    // with 8, 9, a or b.
    expect(returned.clientMessageId).toMatch(
      /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/,
    );
    // The answer is released only after 'sending' has been seen, so that phase cannot pass
    // unnoticed.
    await onlyMessage(f, (m) => m.outboundPhase === 'sending', 'sending');
    hold.resolve();
    const delivered = await onlyMessage(f, (m) => m.outboundPhase === 'delivered', 'delivered');
    subscription.unsubscribe();

    expect(phases).toEqual(['queued', 'sending', 'delivered']);
    // The test clock does not move in this case, so the time of the attempt can be compared
    // exactly.
    expect(delivered).toMatchObject({
      id: returned.id,
      outboundAttemptCount: 1,
      deliveryError: null,
      deliveryFailureKind: null,
      lastDeliveryAttemptAt: f.clock.now(),
    });
  });

  it("shows a text its peer's mailbox took as in the mailbox, and sends it no more", async () => {
    const f = await fixture();
    // The value of the answer decides the final phase: 'deposited' leads to 'inMailbox', while an
    // answer without a value leads to 'delivered'.
    f.transport.respond = () => Promise.resolve('deposited');
    await f.chat.sendMessage(f.peerId, 'while you were away', peerOnion, f.peerEncryptionKey);
    const handed = await onlyMessage(f, (m) => m.outboundPhase === 'inMailbox', 'in the mailbox');
    expect(handed).toMatchObject({ deliveryError: null, outboundAttemptCount: 1 });

    // Retry and recovery both look for unfinished messages. Neither may pick this one up, or the
    // peer would get the text twice.
    await f.chat.retryUndeliveredOutbound();
    await f.chat.recoverOutboundDeliveryState();
    expect(f.transport.types()).toEqual(['message']);
    expect((await f.store.messages.get(handed.id))!.outboundPhase).toBe('inMailbox');
  });

  it('sends the plain version 1 bytes to a contact without a key, and asks for a handshake', async () => {
    const f = await fixture();
    // The quotes need escaping and the ü takes more than one byte in UTF-8, so a mistake in either
    // step would change the compared bytes.
    const message = await f.chat.sendMessage(f.peerId, 'plain "quoted" ü', peerOnion, null);
    await onlyMessage(f, (m) => m.outboundPhase === 'delivered', 'delivered');

    expect(f.transport.sent).toHaveLength(1);
    const [sent] = f.transport.sent;
    expect(sent).toMatchObject({ address: peerOnion, type: 'message' });
    // The sequence number is 1 because this is the first text to the peer, and the time is that of
    // the message and not of the attempt.
    expect(sent.payload).toEqual(
      TextMessageWireV1.encode('plain "quoted" ü', message.clientMessageId!, {
        seq: 1,
        ts: message.timestamp.getTime(),
      }),
    );
    await expect.poll(() => f.handshakeRequests).toEqual([f.peerId]);
  });

  it('holds a text back, queued, while the peer may hold our key but we lack its own', async () => {
    const f = await fixture();
    f.peerMayHoldOurKey = true;
    const message = await f.chat.sendMessage(f.peerId, 'not yet', peerOnion, null);
    // Holding back is not a failure: no attempt is counted and no failure kind is stored.
    expect(await f.store.messages.get(message.id)).toMatchObject({
      outboundPhase: 'queued',
      outboundAttemptCount: 0,
      deliveryFailureKind: null,
    });
    expect(f.transport.sent).toEqual([]);
  });

  it("numbers each peer's texts in a count of its own that a deleted conversation does not reset", async () => {
    const f = await fixture();
    const other = 'other-peer-identity';
    // Waits for the delivery to end before it reads the last payload; otherwise that could still
    // belong to the text before.
    const sent = async (to: string): Promise<number | undefined> => {
      await f.chat.sendMessage(to, 'x', peerOnion, null);
      await expect.poll(() => f.delivery.runningCount).toBe(0);
      return TextMessageWireV1.decodeBytes(f.transport.sent.at(-1)!.payload).order?.seq ?? undefined;
    };
    // The elements are evaluated one after another, so the sends do not overlap. The other peer
    // starts at 1 although two texts have already gone out.
    expect([await sent(f.peerId), await sent(f.peerId), await sent(other)]).toEqual([1, 2, 1]);
    // The count is kept apart from the messages, so the next text gets 3. If it were taken from
    // the stored messages, it would start again at 1.
    await f.chat.deleteMessages(f.peerId);
    expect(await sent(f.peerId)).toBe(3);
  });

  it('seals the bytes under the secret shared with the peer when its key is known', async () => {
    const f = await fixture();
    const message = await f.chat.sendMessage(f.peerId, 'secret', peerOnion, f.peerEncryptionKey);
    await onlyMessage(f, (m) => m.outboundPhase === 'delivered', 'delivered');

    // Opening the payload from the peer's side shows that both ends arrive at the same secret.
    const opened = await f.openAsPeer(f.transport.sent[0].payload);
    expect(TextMessageWireV1.decodeBytes(opened)).toEqual({
      body: 'secret',
      cid: message.clientMessageId,
      order: { seq: 1, ts: message.timestamp.getTime() },
    });
  });

  // The first key cannot be decoded at all. The second is valid Base64 but gives just three bytes,
  // so it fails at a later check.
  it.each([
    ['not Base64', 'not base64!'],
    ['too short', 'AAAA'],
  ])('records a crypto failure for a key that is %s and sends nothing', async (_what, badKey) => {
    const f = await fixture();
    const returned = await f.chat.sendMessage(f.peerId, 'x', peerOnion, badKey);

    // The failure is already in the returned message, so the key is tried before `sendMessage`
    // returns. Since nothing was handed over, no attempt and no attempt time are recorded.
    expect(returned).toMatchObject({
      outboundPhase: 'queued',
      deliveryFailureKind: 'crypto',
      deliveryError: 'Could not set up encryption for this contact.',
      outboundAttemptCount: 0,
      lastDeliveryAttemptAt: null,
    });
    expect(await f.store.messages.get(returned.id)).toMatchObject({ deliveryFailureKind: 'crypto' });
    expect(f.transport.sent).toEqual([]);
    expect(f.logger.matching(/^\[WARN\] ChatRepo: shared secret failed: /)).toHaveLength(1);
  });

  it('keeps a message without onion address queued and sends nothing', async () => {
    const f = await fixture();
    // Without an address there is nowhere to send to, so the text waits in the queue without an
    // attempt being counted.
    const returned = await f.chat.sendMessage(f.peerId, 'later', null, null);
    expect(await f.store.messages.get(returned.id)).toMatchObject({
      outboundPhase: 'queued',
      outboundAttemptCount: 0,
    });
    expect(f.transport.sent).toEqual([]);
  });

  it('records a failed attempt as queued with the kind and reason of the error', async () => {
    const f = await fixture();
    f.transport.respond = () => Promise.reject(TransportError.proxyHandshake());
    await f.chat.sendMessage(f.peerId, 'x', peerOnion, null);

    // The phase is 'queued' both before and after a failed attempt, so the wait has to look at the
    // failure kind.
    const failed = await onlyMessage(f, (m) => m.deliveryFailureKind !== null, 'the failure');
    expect(failed).toMatchObject({
      outboundPhase: 'queued',
      outboundAttemptCount: 1,
      deliveryFailureKind: 'tor',
      deliveryError: TransportError.proxyHandshake().message,
    });
    expect(f.logger.lines).toContain(
      `[WARN] Outbound text delivery failed (peer may be offline): TransportError: ${TransportError.proxyHandshake().message}`,
    );
  });

  it('stores a long failure text cut to 240 characters', async () => {
    const f = await fixture();
    f.transport.respond = () => Promise.reject(new Error('y'.repeat(400)));
    await f.chat.sendMessage(f.peerId, 'x', peerOnion, null);

    const failed = await onlyMessage(f, (m) => m.deliveryError !== null, 'the failure');
    // The limit includes the prefix and the dots: 7 characters for 'Error: ', 230 of the message
    // and 3 dots make 240.
    expect(failed.deliveryError).toBe(`Error: ${'y'.repeat(230)}...`);
  });

  it('logs an error that escapes the background attempt instead of ending the process', async () => {
    const f = await fixture();
    // `sendMessage` gets the address as an argument, but the retry at the end has to find it in
    // the stored contact.
    await f.addPeer();
    const hold = deferred();
    f.transport.respond = () => hold.promise;
    const message = await f.chat.sendMessage(f.peerId, 'x', peerOnion, null);
    await onlyMessage(f, (m) => m.outboundPhase === 'sending', 'sending');
    // The phase is readable before its commit is made: the text is handed over only after it.
    await expect.poll(() => f.transport.sent).toHaveLength(1);

    // Set before the rejection, so the write that should record the failed attempt is the one that
    // breaks. The error then has no caller to reach, since `sendMessage` returned long ago.
    f.store.failWrites = true;
    hold.reject(new Error('peer gone'));
    await expect.poll(() => f.logger.lines).toContain('[ERROR] ChatRepo: background delivery failed');
    expect(f.logger.lines).toContain('        error: Error: disk full');

    // The in-flight entry was released: a later attempt runs.
    f.store.failWrites = false;
    f.transport.respond = () => Promise.resolve();
    // The retry would skip a message still counted as running, so its delivery shows that the
    // broken attempt gave up its place.
    await f.chat.retryUndeliveredForPeer(f.peerId);
    expect((await f.store.messages.get(message.id))!.outboundPhase).toBe('delivered');
  });
});

describe('one attempt per message', () => {
  it('answers false to a second attempt while the first runs, and changes nothing', async () => {
    const f = await fixture();
    const hold = deferred();
    f.transport.respond = () => hold.promise;
    const message = await f.chat.sendMessage(f.peerId, 'x', peerOnion, null);
    await onlyMessage(f, (m) => m.outboundPhase === 'sending', 'sending');

    // The second attempt answers while the first is still open; it does not queue behind it, or
    // this line would wait for a hold that is released only below.
    const second = await f.delivery.attempt(message, await f.addPeer());
    expect(second).toBe(false);
    expect(f.transport.sent).toHaveLength(1);
    expect((await f.store.messages.get(message.id))!.outboundAttemptCount).toBe(1);
    hold.resolve();
  });

  it('leaves messages waiting in another pass to it: each is sent once, in order', async () => {
    const f = await fixture();
    await f.addPeer();
    const first = await f.storeOutgoing({ content: 'first' });
    const second = await f.storeOutgoing({ content: 'second' });
    const holdFirst = deferred();
    // Only the first text is held. The second would be answered at once, so its absence from the
    // sends shows that it is waiting and not stuck in the transport.
    f.transport.respond = (sent) =>
      decodeUtf8Strict(sent.payload).includes('"first"') ? holdFirst.promise : Promise.resolve();

    // Pass A is held on the first message, the second waits behind it; pass B takes neither.
    const passA = f.chat.retryUndeliveredOutbound();
    await expect.poll(() => f.transport.sent.length).toBe(1);
    // Pass B returns although pass A is held, and it leaves 'second' alone even though that
    // message has not been sent yet.
    await f.chat.retryUndeliveredOutbound();
    expect(f.transport.sent).toHaveLength(1);
    holdFirst.resolve();
    await passA;

    const texts = f.transport.sent.map((s) => TextMessageWireV1.decodeBytes(s.payload).body);
    expect(texts).toEqual(['first', 'second']);
    for (const { id } of [first, second]) {
      // A count of 1 for both shows that the two passes did not share out or repeat the work.
      expect(await f.store.messages.get(id)).toMatchObject({
        outboundPhase: 'delivered',
        outboundAttemptCount: 1,
      });
    }
  });

  it('does not send again a message delivered since its copy was read', async () => {
    const f = await fixture();
    const contact = await f.addPeer();
    const stale = await f.storeOutgoing({ content: 'once' });
    await f.chat.retryUndeliveredOutbound();
    expect(f.transport.sent).toHaveLength(1);

    // `stale` was read before the pass delivered the message. The attempt must go by the stored
    // record, since trusting the argument would send the text a second time.
    expect(await f.delivery.attempt(stale, contact)).toBe(false);
    expect(f.transport.sent).toHaveLength(1);
    expect(await f.store.messages.get(stale.id)).toMatchObject({
      outboundPhase: 'delivered',
      outboundAttemptCount: 1,
    });
  });
});

describe('writes of a running attempt', () => {
  it('does not bring back a conversation deleted during the attempt', async () => {
    const f = await fixture();
    const hold = deferred();
    f.transport.respond = () => hold.promise;
    await f.chat.sendMessage(f.peerId, 'x', peerOnion, null);
    await onlyMessage(f, (m) => m.outboundPhase === 'sending', 'sending');

    // The record disappears while its attempt is open. The write that ends the attempt must then
    // change nothing; inserting the message again would restore part of the conversation.
    await f.chat.deleteMessages(f.peerId);
    hold.resolve();
    await expect.poll(() => f.delivery.runningCount).toBe(0);
    // A pass after the deletion must find nothing to send or to write back either.
    await f.chat.retryUndeliveredOutbound();
    expect(await firstValueFrom(f.chat.watchMessages(f.peerId))).toEqual([]);
  });

  it('keeps the read mark of a receipt that arrived during the attempt', async () => {
    const f = await fixture();
    const hold = deferred();
    f.transport.respond = () => hold.promise;
    const message = await f.chat.sendMessage(f.peerId, 'x', peerOnion, null);
    await onlyMessage(f, (m) => m.outboundPhase === 'sending', 'sending');

    // The receipt changes the record after the attempt has started. The closing write must set the
    // delivery fields alone, because writing back the whole message as first read would turn
    // `isRead` to false again.
    await f.chat.markOutgoingMessagesAsRead(f.peerId);
    hold.resolve();
    const delivered = await onlyMessage(f, (m) => m.outboundPhase === 'delivered', 'delivered');
    expect(delivered).toMatchObject({ id: message.id, isRead: true });
  });
});
