/*
 * Runs two instances against each other over a shared loopback directory, from the contact request
 * through keys, texts and receipts to retries and restarts. The tests share A, B and their
 * conversation and have to run in order: the first one makes the contact and exchanges the keys
 * that the later ones send with. Time is driven by hand, by advancing A's clock and then firing
 * its ticker, while results are awaited by watching the contacts, conversations or log until a
 * condition holds. The last test replaces A twice on the same data directory, handing the clock on
 * each time.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { firstValueFrom } from 'rxjs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Delay } from '../../src/core/time/clock.js';
import { eventually } from '../support/eventually.js';
import { TestInstance } from './support/instance.js';
import {
  acceptRequest,
  addFromLink,
  contactMatching,
  conversationMatching,
  ownAlias,
  readAndSendReceipt,
} from './support/flows.js';

describe('two instances on the loopback stand-in', () => {
  let root: string;
  let loopbackNetDir: string;
  let a: TestInstance;
  let b: TestInstance;
  let aId: string;
  let bId: string;
  let bOnion: string;

  beforeAll(async () => {
    root = await mkdtemp(join(tmpdir(), 'vantle-e2e-'));
    loopbackNetDir = join(root, 'net');
    a = await TestInstance.start({ name: 'A', dataDir: join(root, 'a'), loopbackNetDir });
    b = await TestInstance.start({ name: 'B', dataDir: join(root, 'b'), loopbackNetDir });
    await a.connected();
    bOnion = await b.connected();
    aId = await a.keys.getIdentityString();
    bId = await b.keys.getIdentityString();
  });

  afterAll(async () => {
    await a?.stop();
    await b?.stop();
    await rm(root, { recursive: true, force: true });
  });

  it('exchanges a contact request, an accept and both keys', async () => {
    await addFromLink(a, { onion: bOnion, identity: bId });
    const requested = await contactMatching(
      b,
      aId,
      (c) => c.status === 'pendingIncoming',
      'the request at B',
    );
    expect(requested.alias).toBe(ownAlias(aId));
    expect(requested.signsEnvelopes).toBe(true);

    await acceptRequest(b, requested);
    const accepted = await contactMatching(a, bId, (c) => c.status === 'accepted', 'the accept at A');
    expect(accepted.alias).toBe(ownAlias(bId));

    // What the chat screen asks for while a contact has no key; B answers with its own.
    await a.ensureHandshake.execute(bId);
    const atB = await contactMatching(b, aId, (c) => c.encryptionKey !== null, "A's key at B");
    // Compared with the key A itself reports. The one handshake started by A has to leave both
    // sides holding the other's key.
    expect(atB.encryptionKey).toBe(await a.keys.getEncryptionKeyString());
    const atA = await contactMatching(a, bId, (c) => c.encryptionKey !== null, "B's key at A");
    expect(atA.encryptionKey).toBe(await b.keys.getEncryptionKeyString());
  });

  it('delivers sealed texts and applies the read receipt', async () => {
    await a.sendMessage.execute(bId, 'hello B');
    await a.sendMessage.execute(bId, '  spaces kept, "quoted" and ünïcödé\n');
    const atB = await conversationMatching(b, aId, (list) => list.length >= 2, 'two texts at B');
    // toEqual checks the order too, and that nothing was trimmed or escaped on the way: the second
    // text keeps its two leading spaces and its final newline.
    expect(atB.map((m) => m.content)).toEqual(['hello B', '  spaces kept, "quoted" and ünïcödé\n']);
    // Received messages have no delivery of their own to track.
    expect(atB.every((m) => m.clientMessageId !== null && m.outboundPhase === 'idle' && !m.isRead)).toBe(
      true,
    );
    await conversationMatching(
      a,
      bId,
      (list) => list.every((m) => m.outboundPhase === 'delivered'),
      'delivered',
    );

    await readAndSendReceipt(b, aId);
    const atA = await conversationMatching(a, bId, (list) => list.every((m) => m.isRead), 'read at A');
    // Holds only while these two texts are the whole conversation, so tests that send more have to
    // come after this one.
    expect(atA).toHaveLength(2);
  });

  it('retries a text sent while the peer is down; the peer keeps one copy', async () => {
    await b.stop();
    await a.sendMessage.execute(bId, 'while you were away');
    const failed = await conversationMatching(
      a,
      bId,
      (list) => list.some((m) => m.content === 'while you were away' && m.deliveryFailureKind !== null),
      'the failed first attempt',
    );
    const pending = failed.find((m) => m.content === 'while you were away')!;
    // The tunnel had no B to reach: B is offline, which ends the first attempt at once.
    expect(pending).toMatchObject({
      outboundPhase: 'queued',
      deliveryFailureKind: 'offline',
      outboundAttemptCount: 1,
    });

    await b.restart();
    await b.connected();
    // Moves A's clock without real waiting. The ticker is fired afterwards, so that the retry pass
    // sees the later time.
    a.clock.advance(25_000);
    a.ticker.fire();
    await conversationMatching(
      a,
      bId,
      (list) => list.find((m) => m.id === pending.id)!.outboundPhase === 'delivered',
      'the retry',
    );
    const atB = await conversationMatching(
      b,
      aId,
      (list) => list.some((m) => m.content === 'while you were away'),
      'the retried text at B',
    );
    // The wait above ends as soon as one copy is there; this count is what shows that there is no
    // second.
    expect(atB.filter((m) => m.content === 'while you were away')).toHaveLength(1);

    // The answer got lost: A still believes it undelivered and sends it again; B drops it by its cid.
    await a.store.writeTxn((tx) => {
      const message = tx.messages.get(pending.id)!;
      // Only the phase is set back. The row keeps its clientMessageId, the value that B's log line
      // is matched on below.
      message.outboundPhase = 'queued';
      tx.messages.put(message);
    });
    await a.chat.retryUndeliveredForPeer(bId);
    // Waits for B's log line because a dropped copy changes nothing in the conversation that could
    // be awaited. Without it, the count below could pass before the duplicate had even arrived.
    await eventually(
      () =>
        b.logger.has(
          `[INFO] SyncService: duplicate clientMessageId=${pending.clientMessageId} from ${aId} ignored`,
        ),
      'the duplicate at B',
    );
    const stored = await firstValueFrom(b.chat.watchMessages(aId));
    expect(stored.filter((m) => m.content === 'while you were away')).toHaveLength(1);
  });

  it('leaves a text queued when A restarts mid-attempt, then delivers it', async () => {
    await b.stop();
    // A's sends wait forever between attempts, so the restart falls inside one.
    const stuck: Delay = () => new Promise<void>(() => undefined);
    await a.stop();
    // a.clock is read before a is reassigned, so the new instance goes on from the old one's time,
    // including the 25 s added earlier. The same data directory brings back the contact with B,
    // which is not added again.
    a = await TestInstance.start({
      name: 'A',
      dataDir: join(root, 'a'),
      loopbackNetDir,
      delay: stuck,
      clock: a.clock,
    });
    await a.sendMessage.execute(bId, 'across a restart');
    const sending = await conversationMatching(
      a,
      bId,
      (list) => list.some((m) => m.content === 'across a restart' && m.outboundPhase === 'sending'),
      'the attempt in progress',
    );
    const id = sending.find((m) => m.content === 'across a restart')!.id;

    await a.stop();
    // Started without the stuck delay this time, so that its attempts can run to their end.
    a = await TestInstance.start({ name: 'A', dataDir: join(root, 'a'), loopbackNetDir, clock: a.clock });
    // Read once, without a wait: the row that the stop left at 'sending' has to be back at
    // 'queued' by the time start() has resolved.
    const recovered = await a.store.messages.get(id);
    expect(recovered!.outboundPhase).toBe('queued');

    // The worker's first pass at start-up already failed once while B was down; wait out its delay.
    await b.restart();
    await a.connected();
    await b.connected();
    a.clock.advance(600_000);
    a.ticker.fire();
    await conversationMatching(
      a,
      bId,
      (list) => list.find((m) => m.id === id)!.outboundPhase === 'delivered',
      'delivery after restart',
    );
    const atB = await conversationMatching(
      b,
      aId,
      (list) => list.some((m) => m.content === 'across a restart'),
      'at B',
    );
    expect(atB.filter((m) => m.content === 'across a restart')).toHaveLength(1);
  });
});
