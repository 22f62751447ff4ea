/*
 * Checks that texts sent to a stopped peer fail fast as offline, stay queued, and go out once that
 * peer is heard from again. A tries each of the five texts once while B is down. After B's restart
 * it is B's own message that sets the queue moving, so the test neither advances a clock nor fires
 * a ticker.
 */
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { useTempDirs } from '../support/temp_dir.js';
import { befriend, conversationMatching } from './support/flows.js';
import { TestInstance } from './support/instance.js';

const texts = ['one', 'two', 'three', 'four', 'five'];

describe('a peer that is stopped while texts are sent to it', () => {
  const tempDir = useTempDirs();

  it('is said to be offline, and gets its queue as soon as it sends anything after its restart', async () => {
    const root = await tempDir();
    const loopbackNetDir = join(root, 'net');
    // The retry worker's ticker never ticks by itself here: only the peer's own envelope can
    // bring the queue out.
    const a = await TestInstance.start({ name: 'A', dataDir: join(root, 'a'), loopbackNetDir });
    const b = await TestInstance.start({ name: 'B', dataDir: join(root, 'b'), loopbackNetDir });
    try {
      const { aId, bId } = await befriend(a, b);
      await b.stop();

      for (const text of texts) await a.sendMessage.execute(bId, text);
      const waiting = await conversationMatching(
        a,
        bId,
        (list) => list.filter((m) => m.deliveryFailureKind === 'offline').length === texts.length,
        'every text waiting for B to come online',
      );
      // Each ended at its first try, as soon as the tunnel said B's onion was not there.
      expect(waiting.map((m) => [m.content, m.outboundAttemptCount, m.outboundPhase])).toEqual(
        texts.map((text) => [text, 1, 'queued']),
      );
      // Confirms from A's log what the attempt count of 1 says: no text went on to a second try.
      expect(a.logger.matching(/Sending attempt 2\/5/)).toEqual([]);

      await b.restart();
      await b.connected();
      await b.sendMessage.execute(aId, 'back again');
      await conversationMatching(a, bId, (list) => list.some((m) => m.content === 'back again'), 'B at A');
      const arrived = await conversationMatching(
        b,
        aId,
        (list) => texts.every((text) => list.some((m) => m.content === text)),
        "A's queue at B",
        3_000,
      );
      // The conversation also holds B's own 'back again', which the sender filter leaves out. The
      // rest has to be the five texts in the order they were sent.
      expect(arrived.filter((m) => m.senderPublicKey === aId).map((m) => m.content)).toEqual(texts);
    } finally {
      await a.stop();
      await b.stop();
    }
  });
});
