/*
 * Checks when undelivered messages are tried again, in what order, and what a failed or
 * interrupted attempt leaves behind. The cases put records into the store, set the transport's
 * answer, and run passes by hand while moving a test clock, so no real time passes.
 * `retryUndeliveredOutbound` keeps to the schedule that can be read through `nextRetryAt`, while
 * `retryUndeliveredForPeer` ignores it for one peer. Two records are compared throughout: the
 * attempt count stored with the message and the retry time held by the delivery object, which do
 * not always move together.
 */
import { describe, expect, it } from 'vitest';
import { TextMessageWireV1 } from '../../../../src/features/chat/domain/wire/text_message_wire_v1.js';
import { TransportError } from '../../../../src/features/sync/domain/errors/transport_error.js';
import { deferred } from '../../../support/scripted_transport.js';
import { useChatFixture, type ChatFixture } from './chat_fixture.js';

const fixture = useChatFixture();

function sentBodies(f: ChatFixture): string[] {
  return f.transport.sent.map((s) => TextMessageWireV1.decodeBytes(s.payload).body);
}

/**
 * Reads the stored record on each call, so the number reflects all passes so far. The record must
 * still exist.
 */
async function attemptsOf(f: ChatFixture, id: number): Promise<number> {
  return (await f.store.messages.get(id))!.outboundAttemptCount;
}

describe('retryUndeliveredOutbound', () => {
  it('waits 25 s after the first failure, 75 s after the third and 600 s after the thirtieth', async () => {
    const f = await fixture();
    await f.addPeer();
    f.transport.respond = () => Promise.reject(TransportError.timeout());
    const message = await f.storeOutgoing({});

    // Tests both sides of the limit: a pass 1 ms before the delay is over must do nothing, and 1
    // ms later it must attempt. For 25 s the clock moves 24,999 ms, the count stays, then 1 ms
    // more raises it. The clock ends exactly at the new attempt, so calls can follow one another.
    const expectNextAttemptAfter = async (seconds: number): Promise<void> => {
      const before = await attemptsOf(f, message.id);
      f.clock.advance(seconds * 1000 - 1);
      await f.chat.retryUndeliveredOutbound();
      expect(await attemptsOf(f, message.id)).toBe(before);
      f.clock.advance(1);
      await f.chat.retryUndeliveredOutbound();
      expect(await attemptsOf(f, message.id)).toBe(before + 1);
    };

    await f.chat.retryUndeliveredOutbound();
    expect(await attemptsOf(f, message.id)).toBe(1);
    // The delay grows by 25 s with each failure: 25 s after the first, 50 s after the second, 75 s
    // after the third. At thirty failures that step would give 750 s, but 600 s is expected, so
    // the growth has a ceiling.
    await expectNextAttemptAfter(25);
    await expectNextAttemptAfter(50);
    expect(await attemptsOf(f, message.id)).toBe(3);
    await expectNextAttemptAfter(75);
    while ((await attemptsOf(f, message.id)) < 30) {
      // Moving by the longest delay makes the message due in each round, so the loop adds one
      // attempt per pass and stops at exactly 30.
      f.clock.advance(600_000);
      await f.chat.retryUndeliveredOutbound();
    }
    await expectNextAttemptAfter(600);
  });

  it('counts the delay from the start of the pass, not from the end of the attempt', async () => {
    const f = await fixture();
    await f.addPeer();
    const message = await f.storeOutgoing({});
    f.transport.respond = () => {
      f.clock.advance(20_000); // a slow attempt
      return Promise.reject(new Error('Connection refused'));
    };
    await f.chat.retryUndeliveredOutbound();
    // The clock already stands 20 s after the start of the pass, so the retry is due 5 s from now:
    // start + 25,000 ms.
    expect(f.delivery.nextRetryAt(message.id)).toBe(f.clock.now().getTime() - 20_000 + 25_000);

    // Together with the 20 s of the slow attempt this makes 25 s since the pass began, just enough
    // to be due.
    f.clock.advance(5_000);
    await f.chat.retryUndeliveredOutbound();
    expect(await attemptsOf(f, message.id)).toBe(2);
  });

  it('is due at the next pass after a failed first send, and leaves no entry once delivered', async () => {
    const f = await fixture();
    const contact = await f.addPeer();
    f.transport.respond = () => Promise.reject(new Error('Tor not ready'));
    // This first send comes from `sendMessage` and not from a pass. The clock is not moved before
    // the pass below, so its failure cannot have set a 25 s delay.
    const message = await f.chat.sendMessage(f.peerId, 'x', contact.onionAddress, null);
    await expect.poll(() => f.delivery.runningCount).toBe(0);

    f.transport.respond = () => Promise.resolve();
    await f.chat.retryUndeliveredOutbound();
    expect(await f.store.messages.get(message.id)).toMatchObject({
      outboundPhase: 'delivered',
      outboundAttemptCount: 2,
    });
    // A delivered message must lose its entry, or the schedule would keep times for messages that
    // need no more attempts.
    expect(f.delivery.nextRetryAt(message.id)).toBeNull();
  });

  it('never attempts a message without a reachable contact, and gives it no schedule entry', async () => {
    const f = await fixture();
    // Two ways to be unreachable: this recipient has no contact at all, and the one below has a
    // contact without an onion address. Neither counts as a failed attempt, even over two passes.
    const orphan = await f.storeOutgoing({ recipientPublicKey: 'nobody' });
    await f.addPeer({ onionAddress: null });
    const noOnion = await f.storeOutgoing({});
    await f.chat.retryUndeliveredOutbound();
    await f.chat.retryUndeliveredOutbound();

    expect(f.transport.sent).toEqual([]);
    expect(f.delivery.scheduledCount).toBe(0);
    expect(await attemptsOf(f, orphan.id)).toBe(0);
    expect(await attemptsOf(f, noOnion.id)).toBe(0);
  });

  it('uses the contact as it is now: plain without a key, sealed once the key is known', async () => {
    const f = await fixture();
    const contact = await f.addPeer();
    const first = await f.storeOutgoing({ content: 'one' });
    // Changes this object only; the pass below still sends plain text, and the key takes effect
    // once `addContact` saves the contact.
    contact.encryptionKey = f.peerEncryptionKey;
    await f.storeOutgoing({ content: 'two' });
    // Only the first send fails. 'two' still goes out in the same pass as index 1, so the repeat
    // of 'one' is found at index 2.
    f.transport.respond = (_sent, index) =>
      index === 0 ? Promise.reject(new Error('x')) : Promise.resolve();
    await f.chat.retryUndeliveredOutbound();
    // A record stored without a count (as before counts were kept) still tells its time.
    const order = { seq: null, ts: first.timestamp.getTime() };
    expect(TextMessageWireV1.decodeBytes(f.transport.sent[0].payload)).toEqual({
      body: 'one',
      cid: first.clientMessageId,
      order,
    });
    // Without the key, each text sent plain also asks for the key exchange.
    expect(f.handshakeRequests).toEqual([f.peerId, f.peerId]);

    await f.contacts.addContact(contact);
    f.clock.advance(25_000);
    await f.chat.retryUndeliveredOutbound();
    // Text, identifier and order are the same as in the first attempt; what differs is that the
    // bytes are now sealed and the peer must open them first.
    const opened = await f.openAsPeer(f.transport.sent[2].payload);
    expect(TextMessageWireV1.decodeBytes(opened)).toEqual({ body: 'one', cid: first.clientMessageId, order });
  });

  it('sends a stored message whose identifier is only white space in the legacy plain form', async () => {
    const f = await fixture();
    await f.addPeer();
    // An identifier of white space counts as none, so the message cannot use the form that carries
    // one.
    await f.storeOutgoing({ content: 'old one', clientMessageId: '   ' });
    await f.chat.retryUndeliveredOutbound();
    expect(f.transport.sent[0].payload).toEqual(TextMessageWireV1.encodeLegacyPlain('old one'));
  });

  it('records a crypto failure for a bad contact key and schedules the message like one attempt', async () => {
    const f = await fixture();
    // This key is not valid Base64, so the attempt fails before anything reaches the transport.
    await f.addPeer({ encryptionKey: '%%%' });
    const message = await f.storeOutgoing({});
    await f.chat.retryUndeliveredOutbound();

    expect(await f.store.messages.get(message.id)).toMatchObject({
      deliveryFailureKind: 'crypto',
      outboundAttemptCount: 0,
    });
    expect(f.transport.sent).toEqual([]);
    // The stored count stays 0, yet the message waits 25 s as after one failed attempt. Without
    // that entry, each pass would run into the bad key again.
    expect(f.delivery.nextRetryAt(message.id)).toBe(f.clock.now().getTime() + 25_000);
  });

  it('keeps newer texts to a peer back while an older one to it is not due', async () => {
    const f = await fixture();
    await f.addPeer();
    const base = f.clock.now().getTime();
    const older = await f.storeOutgoing({ content: 'older', timestamp: new Date(base) });
    f.transport.respond = () => Promise.reject(TransportError.remoteStatus(503));
    await f.chat.retryUndeliveredOutbound();
    expect(f.delivery.nextRetryAt(older.id)).toBe(base + 25_000);

    f.transport.respond = () => Promise.resolve();
    // This text has no retry time of its own and its contact is reachable, so the older message's
    // wait is what keeps it back.
    const newer = await f.storeOutgoing({ content: 'newer', timestamp: new Date(base + 1) });
    await f.chat.retryUndeliveredOutbound();
    expect(sentBodies(f)).toEqual(['older']);
    expect(await attemptsOf(f, newer.id)).toBe(0);

    f.clock.advance(25_000);
    await f.chat.retryUndeliveredOutbound();
    // Once the older text is due, one pass sends both, and the newer one follows it without a
    // delay of its own.
    expect(sentBodies(f).slice(1)).toEqual(['older', 'newer']);
  });

  it('skips a message whose attempt is running in another pass', async () => {
    const f = await fixture();
    await f.addPeer();
    const message = await f.storeOutgoing({});
    const hold = deferred();
    f.transport.respond = () => hold.promise;
    const running = f.chat.retryUndeliveredOutbound();
    await expect.poll(() => f.transport.sent.length).toBe(1);

    // A pass for one peer ignores the schedule, so the running attempt is the reason nothing more
    // is sent. The call also returns while that attempt is open; if it waited, the test would hang
    // here, because the hold is released further down.
    await f.chat.retryUndeliveredForPeer(f.peerId);
    expect(f.transport.sent).toHaveLength(1);
    hold.resolve();
    await running;
    expect(await attemptsOf(f, message.id)).toBe(1);
  });
});

describe('an error that escapes an attempt', () => {
  // Both entry points go through the same steps, as each has to pass the error on and leave no
  // trace of the broken pass.
  it.each([
    ['retryUndeliveredOutbound', (f: ChatFixture) => f.chat.retryUndeliveredOutbound()],
    ['retryUndeliveredForPeer', (f: ChatFixture) => f.chat.retryUndeliveredForPeer(f.peerId)],
  ])('ends the pass of %s and reaches its caller; the next pass starts afresh', async (_name, pass) => {
    const f = await fixture();
    await f.addPeer();
    const first = await f.storeOutgoing({ content: 'first' });
    const second = await f.storeOutgoing({ content: 'second' });
    // The attempt writes to the store before it hands over the text, so a failing write stops it
    // with nothing sent.
    f.store.failWrites = true;

    await expect(pass(f)).rejects.toThrow('disk full');
    expect(f.transport.sent).toEqual([]);

    f.store.failWrites = false;
    // The clock has not moved, so both messages must be free to run: neither may still count as
    // running or have been given a delay by the broken pass.
    await pass(f);
    expect(sentBodies(f)).toEqual(['first', 'second']);
    for (const { id } of [first, second]) {
      expect((await f.store.messages.get(id))!.outboundPhase).toBe('delivered');
    }
  });
});

describe('retryUndeliveredForPeer', () => {
  it('attempts that peer at once despite the schedule, oldest first, equal times by id', async () => {
    const f = await fixture();
    await f.addPeer();
    const base = f.clock.now().getTime();
    // The records go in out of time order, so sending them as stored would put 'late' first. The
    // two ties can be told apart by id alone.
    await f.storeOutgoing({ content: 'late', timestamp: new Date(base + 2000) });
    await f.storeOutgoing({ content: 'tie-a', timestamp: new Date(base + 1000) });
    await f.storeOutgoing({ content: 'tie-b', timestamp: new Date(base + 1000) });
    await f.storeOutgoing({ content: 'early', timestamp: new Date(base) });
    await f.storeOutgoing({ content: 'other peer', recipientPublicKey: 'someone-else' });
    await f.storeOutgoing({ content: 'delivered', outboundPhase: 'delivered' });
    // A plain error does not close the peer, so all four messages are tried in one pass. The one
    // for the other recipient has no contact, and the delivered one is finished.
    f.transport.respond = () => Promise.reject(new Error('offline'));
    await f.chat.retryUndeliveredOutbound();
    expect(sentBodies(f)).toEqual(['early', 'tie-a', 'tie-b', 'late']);

    // The clock stands still and the four messages have just failed, so a scheduled pass would
    // skip them. The key is trimmed before it is compared.
    await f.chat.retryUndeliveredForPeer(`  ${f.peerId} `);
    expect(sentBodies(f).slice(4)).toEqual(['early', 'tie-a', 'tie-b', 'late']);
  });

  it.each(['', '   '])('does nothing for the key %j', async (key) => {
    const f = await fixture();
    await f.addPeer();
    await f.storeOutgoing({});
    await f.chat.retryUndeliveredForPeer(key);
    expect(f.transport.sent).toEqual([]);
  });
});

describe('recoverOutboundDeliveryState', () => {
  it('puts interrupted outgoing messages back in the queue and leaves incoming ones idle', async () => {
    const f = await fixture();
    await f.addPeer();
    // A count above 0 shows that recovery changes the phase and keeps the history of attempts.
    const sending = await f.storeOutgoing({ outboundPhase: 'sending', outboundAttemptCount: 3 });
    const idle = await f.storeOutgoing({ outboundPhase: 'idle' });
    const queued = await f.storeOutgoing({ outboundPhase: 'queued', deliveryFailureKind: 'peer' });
    const delivered = await f.storeOutgoing({ outboundPhase: 'delivered' });
    const inMailbox = await f.storeOutgoing({ outboundPhase: 'inMailbox' });
    // An incoming record has nothing to send, so the same phase that returns an outgoing message
    // to the queue must become 'idle' here.
    const incoming = await f.storeOutgoing({
      senderPublicKey: f.peerId,
      recipientPublicKey: f.ownIdentity,
      outboundPhase: 'sending',
    });

    await f.chat.recoverOutboundDeliveryState();
    const phaseOf = async (id: number) => (await f.store.messages.get(id))!.outboundPhase;
    expect(await phaseOf(sending.id)).toBe('queued');
    expect(await phaseOf(idle.id)).toBe('queued');
    expect(await phaseOf(queued.id)).toBe('queued');
    expect(await phaseOf(delivered.id)).toBe('delivered');
    expect(await phaseOf(inMailbox.id)).toBe('inMailbox');
    expect(await phaseOf(incoming.id)).toBe('idle');
    expect(await f.store.messages.get(sending.id)).toMatchObject({ outboundAttemptCount: 3 });
    expect(await f.store.messages.get(queued.id)).toMatchObject({ deliveryFailureKind: 'peer' });

    await f.chat.retryUndeliveredOutbound();
    // The three sends are the messages that were 'sending', 'idle' and 'queued'. A message in the
    // mailbox counts as handed over, like a delivered one.
    expect(f.transport.sent).toHaveLength(3);
  });
});
