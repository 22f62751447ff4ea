/*
 * Checks the order in which deliveries leave when several messages to one peer are under way:
 * texts one at a time per peer, other peers beside them, and files in a sequence of their own.
 * Most cases install a `respond` that keeps each send open until the test answers it by index, so
 * the test can look at what was sent in the meantime. Deliveries run in the background, so the
 * cases poll while sends are open and call `allSettled` before reading final phases and attempt
 * counts from the store.
 */
import { writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { TextMessageWireV1 } from '../../../../src/features/chat/domain/wire/text_message_wire_v1.js';
import { deferred, type SentPayload } from '../../../support/scripted_transport.js';
import { TransportError } from '../../../../src/features/sync/domain/errors/transport_error.js';
import { peerOnion, useChatFixture, type ChatFixture } from './chat_fixture.js';

const fixture = useChatFixture();
const otherOnion = 'otherotherotherotherotherotherotherotherotherotherothe.onion';

function bodyOf(sent: SentPayload): string {
  return TextMessageWireV1.decodeBytes(sent.payload).body;
}

/** Every send waits until the test answers it; counts how many were open at once per address. */
function holdEverySend(f: ChatFixture) {
  // Holds the sends to all addresses in one list, so an index counts across peers and matches the
  // position in `f.transport.sent`.
  const holds: ReturnType<typeof deferred>[] = [];
  const open = new Map<string, number>();
  const maxOpen = new Map<string, number>();
  f.transport.respond = (sent) => {
    const hold = deferred();
    holds.push(hold);
    const now = (open.get(sent.address) ?? 0) + 1;
    open.set(sent.address, now);
    maxOpen.set(sent.address, Math.max(now, maxOpen.get(sent.address) ?? 0));
    // The count goes down in `finally`, so a rejected send closes its slot too. The transport gets
    // the promise that settles after this step, so a follow-up send that waits for the answer is
    // not counted as overlapping.
    return hold.promise.finally(() => open.set(sent.address, open.get(sent.address)! - 1));
  };
  return {
    maxOpen,
    /** Answers the send at `index` in the order sends were made. */
    answer(index: number, error?: Error): void {
      if (error === undefined) holds[index].resolve();
      else holds[index].reject(error);
    },
  };
}

async function allSettled(f: ChatFixture): Promise<void> {
  await expect.poll(() => f.delivery.runningCount).toBe(0);
}

describe('deliveries to one peer', () => {
  it('go one at a time in send order, while another peer is served beside them', async () => {
    const f = await fixture();
    const held = holdEverySend(f);
    // Awaiting each call fixes the order in which the texts are stored. The calls return although
    // no send has been answered yet.
    for (const text of ['one', 'two', 'three']) await f.chat.sendMessage(f.peerId, text, peerOnion, null);
    await f.chat.sendMessage('other-peer', 'elsewhere', otherOnion, null);
    // 'one' has index 0 and 'elsewhere' index 1, so 'two' will arrive at index 2 and 'three' at
    // index 3. Index 1 is answered last, which keeps the other peer's send open the whole time.
    await expect.poll(() => f.transport.sent.map(bodyOf)).toEqual(['one', 'elsewhere']);

    held.answer(0);
    await expect.poll(() => f.transport.sent.length).toBe(3);
    held.answer(2);
    await expect.poll(() => f.transport.sent.length).toBe(4);
    held.answer(3);
    held.answer(1);
    await allSettled(f);

    expect(f.transport.sent.map(bodyOf)).toEqual(['one', 'elsewhere', 'two', 'three']);
    // The order of sends alone would not reveal an overlap; a highest count of 1 does.
    expect(held.maxOpen.get(peerOnion)).toBe(1);
  });

  it('do not wait for a failed message past its own attempt', async () => {
    const f = await fixture();
    const held = holdEverySend(f);
    const failing = await f.chat.sendMessage(f.peerId, 'fails', peerOnion, null);
    const next = await f.chat.sendMessage(f.peerId, 'next', peerOnion, null);
    await expect.poll(() => f.transport.sent.length).toBe(1);
    // A socket error ends the attempt and frees the lane, so 'next' goes out although 'fails' is
    // still undelivered. No retry pass runs here, hence 'fails' stays queued.
    held.answer(0, TransportError.socket());
    await expect.poll(() => f.transport.sent.length).toBe(2);
    held.answer(1);
    await allSettled(f);

    expect(f.transport.sent.map(bodyOf)).toEqual(['fails', 'next']);
    expect(await f.store.messages.get(failing.id)).toMatchObject({
      outboundPhase: 'queued',
      deliveryFailureKind: 'tor',
    });
    expect(await f.store.messages.get(next.id)).toMatchObject({ outboundPhase: 'delivered' });
  });

  it('take a retried message at its place, ahead of newer ones still waiting', async () => {
    const f = await fixture();
    await f.addPeer();
    const base = f.clock.now().getTime();
    // Storing a record directly starts no delivery. Its time is one minute before the clock, which
    // places it ahead of both texts sent below.
    const older = await f.storeOutgoing({
      content: 'older, failed before',
      timestamp: new Date(base - 60_000),
    });
    const held = holdEverySend(f);
    // Its first send holds the lane; the newer text waits behind it.
    const running = await f.chat.sendMessage(f.peerId, 'running', peerOnion, null);
    await f.chat.sendMessage(f.peerId, 'newer', peerOnion, null);
    await expect.poll(() => f.transport.sent.length).toBe(1);

    const pass = f.chat.retryUndeliveredOutbound();
    // The older message must have joined the lane before the first answer frees it; otherwise
    // 'newer' could be next. The pass is not awaited yet because it cannot end while its message
    // waits.
    await expect.poll(() => f.delivery.isRunning(older.id)).toBe(true);
    held.answer(0);
    await expect.poll(() => f.transport.sent.length).toBe(2);
    held.answer(1);
    await expect.poll(() => f.transport.sent.length).toBe(3);
    held.answer(2);
    await pass;
    await allSettled(f);

    expect(f.transport.sent.map(bodyOf)).toEqual(['running', 'older, failed before', 'newer']);
    // The pass met 'running' while it was under way and left it alone, so its count is 1 and not
    // 2.
    expect(await f.store.messages.get(running.id)).toMatchObject({ outboundAttemptCount: 1 });
  });

  // After these refusals the peer stays closed to newer texts, unlike after the socket error
  // above. The third column is the failure kind stored with the refused message.
  it.each([
    ['busy (503)', TransportError.remoteStatus(503), 'peer'],
    ['out of room', TransportError.peerStorageFull(), 'peerStorageFull'],
    ['held behind a refused one', TransportError.heldBack(), 'peer'],
  ])(
    'keep a new text back behind one the peer refused as %s, until a retry pass sends both in order',
    async (_case, refusal, kind) => {
      const f = await fixture();
      const contact = await f.addPeer();
      f.transport.respond = () => Promise.reject(refusal);
      const refused = await f.chat.sendMessage(f.peerId, 'refused', peerOnion, null);
      await allSettled(f);
      expect(await f.store.messages.get(refused.id)).toMatchObject({
        outboundPhase: 'queued',
        deliveryFailureKind: kind,
      });

      // The transport would accept everything from here on, so 'later' stays unsent because of the
      // refused text before it and not because of a failing send.
      f.transport.respond = () => Promise.resolve();
      const later = await f.chat.sendMessage(f.peerId, 'later', peerOnion, null);
      await f.chat.sendMessage('other-peer', 'elsewhere', otherOnion, null);
      await allSettled(f);
      expect(f.transport.sent.map(bodyOf)).toEqual(['refused', 'elsewhere']);
      expect(await f.store.messages.get(later.id)).toMatchObject({
        outboundPhase: 'queued',
        outboundAttemptCount: 0,
      });

      await f.chat.retryUndeliveredOutbound();
      await allSettled(f);
      // The first two sends, 'refused' and 'elsewhere', are cut off; what remains is the work of
      // the retry pass.
      expect(f.transport.sent.map(bodyOf).slice(2)).toEqual(['refused', 'later']);
      // Nothing holds the peer once the refused text is through.
      await f.chat.sendMessage(f.peerId, 'after', peerOnion, contact.encryptionKey);
      await allSettled(f);
      expect(f.transport.sent.map(bodyOf).slice(4)).toEqual(['after']);
    },
  );

  it('send a text without waiting for a file sent before it, and files one after another', async () => {
    const f = await fixture();
    const held = holdEverySend(f);
    const paths = ['photo.png', 'second.png'].map((name) => join(f.dir, name));
    for (const path of paths) await writeFile(path, new Uint8Array(3 * 24_576));
    for (const path of paths) {
      await f.chat.sendAttachment(f.peerId, path, 'photo.png', 'image/png', peerOnion, f.peerEncryptionKey);
    }
    await f.chat.sendMessage(f.peerId, 'after the photo', peerOnion, null);
    // The first manifest is not answered yet (it may go out before the text or after it); the
    // text goes all the same, the second file waits.
    await expect.poll(() => f.transport.types().toSorted()).toEqual(['media_manifest', 'message']);

    // Eleven answers cover one text and five sends for each of the two files. One send more would
    // stay open and keep `allSettled` from finishing.
    for (let index = 0; index < 11; index++) {
      // A hold exists only once its send was made, so each index is awaited before it is answered.
      await expect.poll(() => f.transport.sent.length).toBeGreaterThan(index);
      held.answer(index);
    }
    await allSettled(f);
    const types = f.transport.types();
    // Two manifests are needed for the check below: it searches backwards from the last one, and
    // with a single manifest it would find no completion and get -1.
    expect(types.filter((type) => type === 'media_manifest')).toHaveLength(2);
    // The second transfer starts only once the first is complete.
    expect(types.lastIndexOf('media_complete', types.lastIndexOf('media_manifest'))).toBeGreaterThan(0);
  });
});
