/*
 * Sends 200 texts in a row from one instance to another and checks that they come out in the same
 * order without loss or repetition. Both instances share one network directory and are made
 * contacts before the test runs. The receiving side is checked first, then the sender's records.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { befriend, conversationMatching } from './support/flows.js';
import { TestInstance } from './support/instance.js';

describe('a burst of texts between two instances on the loopback stand-in', () => {
  let root: string;
  let a: TestInstance;
  let b: TestInstance;
  let aId: string;
  let bId: string;

  beforeAll(async () => {
    root = await mkdtemp(join(tmpdir(), 'vantle-e2e-burst-'));
    const loopbackNetDir = join(root, 'net');
    a = await TestInstance.start({ name: 'A', dataDir: join(root, 'a'), loopbackNetDir });
    b = await TestInstance.start({ name: 'B', dataDir: join(root, 'b'), loopbackNetDir });
    ({ aId, bId } = await befriend(a, b));
  });

  afterAll(async () => {
    await a?.stop();
    await b?.stop();
    await rm(root, { recursive: true, force: true });
  });

  it('arrives at B in the order A sent it, each text once', async () => {
    // Padding the number to three digits makes each text distinct, so a lost, doubled or swapped
    // one shows at its exact place in the comparison.
    const texts = Array.from({ length: 200 }, (_, i) => `burst ${String(i).padStart(3, '0')}`);
    // As fast as the composer can call it: every send returns once its record is stored.
    for (const text of texts) await a.sendMessage.execute(bId, text);

    // The wait accepts more than 200 matches, so a doubled text ends it and fails the exact
    // comparison below instead of running into the timeout.
    const atB = await conversationMatching(
      b,
      aId,
      (list) => list.filter((m) => m.content.startsWith('burst ')).length >= texts.length,
      'the whole burst at B',
      60_000,
    );
    expect(atB.map((m) => m.content).filter((c) => c.startsWith('burst '))).toEqual(texts);
    // This looks at the whole conversation at A, not just the burst. An attempt count of 1 rules
    // out a text that arrived only after a resend.
    await conversationMatching(
      a,
      bId,
      (list) => list.every((m) => m.outboundPhase === 'delivered' && m.outboundAttemptCount === 1),
      'every text delivered at the first attempt',
      60_000,
    );
  }, 120_000);
});
