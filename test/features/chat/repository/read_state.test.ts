/*
 * Checks how the conversation list, the unread count, the read marks and the duplicate checks pick
 * messages by peer and direction. The cases write records straight into the store, call the chat
 * repository, and compare emitted values, stored flags or log lines. Direction follows from the
 * sender and recipient keys, which `storeIncoming` sets the other way round from an outgoing
 * record. A stream gives its current value on subscription and a new one after a change, so waits
 * for a change are set up before the write that causes it.
 */
import { firstValueFrom, take, toArray } from 'rxjs';
import { describe, expect, it } from 'vitest';
import type { Message } from '../../../../src/features/chat/domain/models/message.js';
import { firstMatching } from '../../../support/wait_for.js';
import { useChatFixture, type ChatFixture } from './chat_fixture.js';

const fixture = useChatFixture();

/**
 * Turns the outgoing defaults into an incoming record by exchanging the two keys. The caller's
 * fields are spread last and so win over the ones set here.
 */
function storeIncoming(f: ChatFixture, fields: Partial<Message> = {}): Promise<Message> {
  return f.storeOutgoing({
    senderPublicKey: f.peerId,
    recipientPublicKey: f.ownIdentity,
    outboundPhase: 'idle',
    ...fields,
  });
}

describe('watchMessages', () => {
  it('delivers both directions in time order, equal times by id, and nothing of other peers', async () => {
    const f = await fixture();
    const base = f.clock.now().getTime();
    // Inserted newest first, so the store's own order differs from the conversation order.
    const late = await f.storeOutgoing({ content: 'late', timestamp: new Date(base + 5) });
    // Both ties carry the time `base`, one in each direction, so only the id can decide between
    // them.
    const tieFirst = await storeIncoming(f, { content: 'tie 1', timestamp: new Date(base) });
    const tieSecond = await f.storeOutgoing({ content: 'tie 2', timestamp: new Date(base) });
    await f.storeOutgoing({ content: 'elsewhere', recipientPublicKey: 'other' });

    const list = await firstValueFrom(f.chat.watchMessages(f.peerId));
    expect(list.map((m) => m.id)).toEqual([tieFirst.id, tieSecond.id, late.id]);
  });

  it('gives a second subscriber the current list at once, and releases each watch on unsubscribe', async () => {
    const f = await fixture();
    await f.storeOutgoing({ content: 'one' });
    const stream = f.chat.watchMessages(f.peerId);
    // `firstValueFrom` unsubscribes after one value, so the next call subscribes anew to the same
    // stream and must get the list without any write in between.
    const first = await firstValueFrom(stream);
    const second = await firstValueFrom(stream);
    expect(first.map((m) => m.content)).toEqual(['one']);
    expect(second.map((m) => m.content)).toEqual(['one']);

    // Subscribes before the write: the first list holds 'one', the second 'one' and 'two'. A
    // subscription made afterwards could start with both and then wait for a second list that does
    // not come.
    const updates = firstValueFrom(stream.pipe(take(2), toArray()));
    await f.storeOutgoing({ content: 'two' });
    expect((await updates).at(-1)!.map((m) => m.content)).toEqual(['one', 'two']);
  });
});

describe('read state', () => {
  it('counts unread messages from the peer at once and lower after markMessagesAsRead', async () => {
    const f = await fixture();
    await storeIncoming(f);
    await storeIncoming(f);
    // Of three incoming messages this one is already read, which leaves the expected count at 2.
    await storeIncoming(f, { isRead: true });
    await f.storeOutgoing({}); // own messages never count
    const counts = f.chat.watchUnreadCount(f.peerId);
    // The line is logged by the call itself, before anything has subscribed to the returned
    // stream.
    expect(f.logger.lines).toContain(`[INFO] ChatRepo: Watching unread for ${f.peerId}`);
    expect(await firstValueFrom(counts)).toBe(2);

    // Not awaited here, since the count is still 2 and drops only through the call below.
    const zero = firstMatching(counts, (n) => n === 0, 'no unread');
    await f.chat.markMessagesAsRead(f.peerId);
    expect(await zero).toBe(0);
    // Reads the whole collection without a condition to confirm that marking the peer's messages
    // left the user's own message unread.
    const own = await f.store.messages.findAll({ collection: 'Message', condition: null, sort: null });
    expect(own.filter((m) => m.senderPublicKey === f.ownIdentity).every((m) => !m.isRead)).toBe(true);
  });

  it('marks the peer key exactly as given: a key with spaces matches nothing', async () => {
    const f = await fixture();
    const message = await storeIncoming(f);
    // This method does not trim its key, whereas `markOutgoingMessagesAsRead` does.
    await f.chat.markMessagesAsRead(` ${f.peerId}`);
    expect((await f.store.messages.get(message.id))!.isRead).toBe(false);
  });

  it('applies a receipt to every unread message to that peer, queued ones included, and nothing else', async () => {
    const f = await fixture();
    const delivered = await f.storeOutgoing({ outboundPhase: 'delivered' });
    const queued = await f.storeOutgoing({ outboundPhase: 'queued' });
    const toOther = await f.storeOutgoing({ recipientPublicKey: 'other' });
    const incoming = await storeIncoming(f);

    // The spaces are removed before the lookup, as the key in the log line shows. The 2 counted
    // there are the delivered and the queued message; the read mark does not change either phase.
    await f.chat.markOutgoingMessagesAsRead(` ${f.peerId} `);
    const get = async (id: number) => (await f.store.messages.get(id))!;
    expect(await get(delivered.id)).toMatchObject({ isRead: true, outboundPhase: 'delivered' });
    expect(await get(queued.id)).toMatchObject({ isRead: true, outboundPhase: 'queued' });
    expect((await get(toOther.id)).isRead).toBe(false);
    expect((await get(incoming.id)).isRead).toBe(false);
    expect(f.logger.lines).toContain(`[INFO] markOutgoingMessagesAsRead: peer=${f.peerId} marked 2 read`);
  });

  it('warns when a receipt finds no unread outgoing message', async () => {
    const f = await fixture();
    // The only message is already read, so there is nothing left to mark. The whole log is
    // compared, which rules out an extra line reporting 0 marked.
    await f.storeOutgoing({ isRead: true });
    await f.chat.markOutgoingMessagesAsRead(f.peerId);
    expect(f.logger.lines).toEqual([
      `[WARN] markOutgoingMessagesAsRead: no undelivered outbound rows for peer=${f.peerId} (me=${f.ownIdentity})`,
    ]);
  });

  it('does nothing and logs nothing for a white-space key', async () => {
    const f = await fixture();
    // The key is empty after trimming, and not even the warning about missing messages is logged.
    await f.chat.markOutgoingMessagesAsRead('  \t ');
    expect(f.logger.lines).toEqual([]);
  });
});

describe('duplicate checks', () => {
  it('finds an inbound text by sender and trimmed identifier, never an outgoing one', async () => {
    const f = await fixture();
    await storeIncoming(f, { clientMessageId: 'cid-1' });
    // This identifier belongs to a message sent to the same peer. Its sender is the user, so a
    // lookup by the peer as sender must miss it.
    await f.storeOutgoing({ clientMessageId: 'cid-2', recipientPublicKey: f.peerId });
    expect(await f.chat.hasInboundMessageWithClientId(f.peerId, ' cid-1 ')).toBe(true);
    expect(await f.chat.hasInboundMessageWithClientId(f.peerId, 'cid-2')).toBe(false);
    expect(await f.chat.hasInboundMessageWithClientId('other', 'cid-1')).toBe(false);
    expect(await f.chat.hasInboundMessageWithClientId(f.peerId, '  ')).toBe(false);
  });

  it('finds an inbound attachment by sender and trimmed id', async () => {
    const f = await fixture();
    // Without a client identifier, the record can be found through its attachment id alone.
    await storeIncoming(f, { kind: 'file', attachmentId: 'att-1', clientMessageId: null });
    expect(await f.chat.hasInboundAttachmentFromSender(f.peerId, 'att-1 ')).toBe(true);
    expect(await f.chat.hasInboundAttachmentFromSender('other', 'att-1')).toBe(false);
    expect(await f.chat.hasInboundAttachmentFromSender(f.peerId, ' ')).toBe(false);
  });
});
