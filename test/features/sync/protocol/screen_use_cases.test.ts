/*
 * Runs the use cases behind the screens against a chat fixture with a real store, a recording
 * transport and a clock set by hand. The handshake tests cover when one is sent, how requests made
 * meanwhile share it, and how long it counts as taken by the peer. The read tests cover the order
 * of marking and receipt, and what is answered when the receipt is skipped or fails. The last
 * suite checks the payload of contact requests and accepts.
 */
import { describe, expect, it } from 'vitest';
import { EnsureHandshakeUseCase } from '../../../../src/features/sync/domain/usecases/ensure_handshake_usecase.js';
import {
  SendContactAcceptUseCase,
  SendContactRequestUseCase,
} from '../../../../src/features/sync/domain/usecases/contact_exchange_usecases.js';
import { MarkConversationReadUseCase } from '../../../../src/features/sync/domain/usecases/mark_conversation_read_usecase.js';
import { ProtocolHandler } from '../../../../src/features/sync/domain/services/protocol_handler.js';
import { TransportError } from '../../../../src/features/sync/domain/errors/transport_error.js';
import { ReadReceiptWire } from '../../../../src/features/chat/domain/wire/read_receipt_wire.js';
import { deferred } from '../../../support/scripted_transport.js';
import { peerOnion, useChatFixture, type ChatFixture } from '../../chat/repository/chat_fixture.js';

const fixture = useChatFixture();

/**
 * Builds new use cases at every call. What a handshake use case remembers about its sends lives in
 * the instance, so tests about that memory take `handshake` once and keep it.
 */
function useCases(f: ChatFixture) {
  const protocol = new ProtocolHandler(f.transport, f.encryption);
  return {
    handshake: new EnsureHandshakeUseCase(f.contacts, protocol, f.logger, { clock: f.clock }),
    markRead: new MarkConversationReadUseCase(f.chat, f.contacts, protocol, f.logger),
  };
}

describe('EnsureHandshakeUseCase', () => {
  it('sends one empty "handshake" to a contact without key, however often it is asked meanwhile', async () => {
    const f = await fixture();
    await f.addPeer();
    const { handshake } = useCases(f);
    // Holds the transport's answer open, so that all three requests fall into the time of one
    // send.
    const hold = deferred();
    f.transport.respond = () => hold.promise;

    const asked = [handshake.execute(f.peerId), handshake.execute(f.peerId)];
    handshake.request(f.peerId);
    await expect.poll(() => f.transport.sent.length).toBe(1);
    hold.resolve();
    await Promise.all(asked);

    expect(f.transport.sent).toEqual([{ address: peerOnion, payload: new Uint8Array(0), type: 'handshake' }]);
    // Sharing ends with the send: asked again afterwards, while the contact still has no key, it
    // sends a second handshake.
    await handshake.execute(f.peerId);
    expect(f.transport.types()).toEqual(['handshake', 'handshake']);
  });

  it('says the peer may hold our key from the send until a minute after the peer took it', async () => {
    const f = await fixture();
    await f.addPeer();
    const { handshake } = useCases(f);
    const hold = deferred();
    f.transport.respond = () => hold.promise;
    expect(handshake.peerMayHoldOurKey(f.peerId)).toBe(false);

    const sending = handshake.execute(f.peerId);
    // Checked without an await in between, so the mark must be set before execute() first gives up
    // control.
    expect(handshake.peerMayHoldOurKey(f.peerId)).toBe(true);
    hold.resolve();
    await sending;
    // The minute excludes its end: at 59,999 ms the answer is still true, and one more millisecond
    // makes 60,000 and turns it false.
    f.clock.advance(59_999);
    expect(handshake.peerMayHoldOurKey(f.peerId)).toBe(true);
    f.clock.advance(1);
    expect(handshake.peerMayHoldOurKey(f.peerId)).toBe(false);
  });

  it('does not count a handshake the peer never took', async () => {
    const f = await fixture();
    await f.addPeer();
    const { handshake } = useCases(f);
    f.transport.respond = () => Promise.reject(TransportError.timeout());
    await expect(handshake.execute(f.peerId)).rejects.toBeInstanceOf(TransportError);
    // The mark set when the send began has to be taken back on failure, or the peer would be
    // believed to hold a key it never got.
    expect(handshake.peerMayHoldOurKey(f.peerId)).toBe(false);
  });

  it.each([
    ['a contact whose key is known', { encryptionKey: 'known' }],
    ['a contact without onion address', { onionAddress: null }],
  ])('sends nothing to %s', async (_what, fields) => {
    const f = await fixture();
    await f.addPeer(fields);
    await useCases(f).handshake.execute(f.peerId);
    // An unknown contact is passed over quietly; a rejection here would fail the test.
    await useCases(f).handshake.execute('no such contact');
    expect(f.transport.sent).toEqual([]);
  });

  it('raises a failed send to the screen, and logs one asked for in the background', async () => {
    const f = await fixture();
    await f.addPeer();
    const { handshake } = useCases(f);
    f.transport.respond = () => Promise.reject(TransportError.proxyHandshake());

    await expect(handshake.execute(f.peerId)).rejects.toMatchObject({ code: 'proxyHandshake' });
    // request() returns nothing to wait for, so its failure shows up only in the log, which is
    // polled.
    handshake.request(f.peerId);
    await expect
      .poll(() => f.logger.matching(/^\[WARN\] Handshake to .* failed: TransportError: Tor tunnel failed/))
      .toHaveLength(1);
  });
});

describe('MarkConversationReadUseCase', () => {
  // Reuses the helper for outgoing messages with sender and recipient swapped, which makes the
  // stored message one from the peer. A null `cid` gives a text that a receipt cannot name.
  async function unreadFromPeer(f: ChatFixture, cid: string | null = 'cid-0'): Promise<number> {
    const message = await f.storeOutgoing({
      senderPublicKey: f.peerId,
      recipientPublicKey: f.ownIdentity,
      clientMessageId: cid,
      outboundPhase: 'idle',
    });
    return message.id;
  }

  it.each([
    ['names the texts it marked', 'cid-1', ReadReceiptWire.encode(['cid-1'])[0]],
    ['names nothing for texts without identifier', null, new Uint8Array(0)],
  ])(
    'marks the contact’s messages read, then sends a "read_receipt" that %s',
    async (_what, cid, content) => {
      const f = await fixture();
      await f.addPeer({ encryptionKey: f.peerEncryptionKey });
      const id = await unreadFromPeer(f, cid);
      expect(await useCases(f).markRead.execute(f.peerId)).toBe(true);
      expect((await f.store.messages.get(id))!.isRead).toBe(true);
      // Without an identifier the receipt still goes out, with an empty payload.
      expect(f.transport.sent).toEqual([{ address: peerOnion, payload: content, type: 'read_receipt' }]);
    },
  );

  it('marks them read but skips the receipt to a contact without onion address', async () => {
    const f = await fixture();
    await f.addPeer({ onionAddress: null });
    const id = await unreadFromPeer(f);
    // True although nothing was sent: a skipped receipt is no failure, unlike the rejected send in
    // the next test.
    expect(await useCases(f).markRead.execute(f.peerId)).toBe(true);
    expect((await f.store.messages.get(id))!.isRead).toBe(true);
    expect(f.transport.sent).toEqual([]);
    expect(f.logger.lines).toContain('[WARN] Read receipt skipped: contact Peer has no onion');
  });

  it('logs a receipt that fails, keeps the messages read, and answers false', async () => {
    const f = await fixture();
    await f.addPeer();
    const id = await unreadFromPeer(f);
    f.transport.respond = () => Promise.reject(TransportError.timeout());
    expect(await useCases(f).markRead.execute(f.peerId)).toBe(false);
    // The mark is stored before the send and is not undone when the send fails.
    expect((await f.store.messages.get(id))!.isRead).toBe(true);
    // One attempt only; the use case does not try the receipt again itself.
    expect(f.transport.sent).toHaveLength(1);
    expect(
      f.logger.matching(/^\[WARN\] Read receipt failed for Peer: TransportError: Timed out/),
    ).toHaveLength(1);
    expect(f.logger.matching(/^\[ERROR\] Read receipt stack/)).toHaveLength(1);
  });
});

describe('the contact exchange use cases', () => {
  it.each([
    ['a request', 'contact_request', 'REQ'],
    ['an accept', 'contact_accept', 'ACC'],
  ] as const)('send %s with this device’s identity and the name its user set', async (_what, type, tag) => {
    const f = await fixture();
    const protocol = new ProtocolHandler(f.transport, f.encryption);
    // The name the user set goes out, not the default one.
    const profile = { getDisplayName: () => Promise.resolve('Ada Lovelace') };
    // Both classes take the same arguments and differ in what they send, so one table can cover
    // them.
    const useCase =
      type === 'contact_request'
        ? new SendContactRequestUseCase(f.keys, protocol, profile)
        : new SendContactAcceptUseCase(f.keys, protocol, profile);
    await useCase.execute(peerOnion);
    expect(f.transport.sent).toEqual([
      {
        address: peerOnion,
        payload: new TextEncoder().encode(`${tag}:${f.ownIdentity}:Ada Lovelace`),
        type,
      },
    ]);
  });
});
