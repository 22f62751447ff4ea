import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { Services } from '../../src/core/di/injection.js';
import type { Message } from '../../src/features/chat/domain/models/message.js';
import { eventually } from '../support/eventually.js';
import { befriend, conversationMatching } from './support/flows.js';
import { TestInstance } from './support/instance.js';
import { ManglingTunnelChannel, type Fate } from './support/mangling_tunnel_channel.js';

/** A small deterministic generator, so that a failing schedule comes back on the next run. */
function lcg(start: number): () => number {
  let state = start;
  return () => {
    state = (state * 1103515245 + 12345) % 2 ** 31;
    return state / 2 ** 31;
  };
}

async function versionOf(at: TestInstance, peer: string): Promise<1 | 2> {
  return (await at.registry.get(Services.SealingSessions).securityOf(peer)).version;
}

const texts = (list: Message[], from: string): string[] =>
  list.filter((m) => m.senderPublicKey === from && m.kind === 'text').map((m) => m.content);

describe('two Vantle instances on sealing version 2', () => {
  let root: string;
  let a: TestInstance;
  let b: TestInstance;
  let tunnelA: ManglingTunnelChannel;
  let tunnelB: ManglingTunnelChannel;
  let aId: string;
  let bId: string;

  beforeAll(async () => {
    root = await mkdtemp(join(tmpdir(), 'vantle-e2e-v2-'));
    const loopbackNetDir = join(root, 'net');
    a = await TestInstance.start({
      name: 'A',
      dataDir: join(root, 'a'),
      loopbackNetDir,
      wrapChannel: (channel) => (tunnelA = new ManglingTunnelChannel(channel)),
    });
    b = await TestInstance.start({
      name: 'B',
      dataDir: join(root, 'b'),
      loopbackNetDir,
      wrapChannel: (channel) => (tunnelB = new ManglingTunnelChannel(channel)),
    });
    ({ aId, bId } = await befriend(a, b));
  });

  afterAll(async () => {
    await a?.stop();
    await b?.stop();
    await rm(root, { recursive: true, force: true });
  });

  it('negotiate version 2 after the handshake, with nothing asked of the user', async () => {
    await eventually(
      async () => (await versionOf(a, bId)) === 2 && (await versionOf(b, aId)) === 2,
      'version 2',
    );
    expect(a.logger.matching(/Sealing: version 2 with|Sealing: accepted version 2/).length).toBe(1);
  });

  it('chat both ways while the tunnel loses, reorders and duplicates texts; each arrives once', async () => {
    const random = lcg(11);
    const fate = (): Fate => {
      const r = random();
      return r < 0.15 ? 'lose' : r < 0.3 ? 'duplicate' : r < 0.5 ? 'hold' : 'pass';
    };
    tunnelA.fate = fate;
    tunnelB.fate = fate;
    const sentByA: string[] = [];
    const sentByB: string[] = [];
    for (let i = 0; i < 30; i++) {
      sentByA.push(`A says ${i}`);
      await a.sendMessage.execute(bId, `A says ${i}`);
      if (i % 3 === 0) {
        sentByB.push(`B says ${i}`);
        await b.sendMessage.execute(aId, `B says ${i}`);
      }
    }
    await eventually(
      () => tunnelA.fates.length === sentByA.length && tunnelB.fates.length === sentByB.length,
      'every text through the tunnel',
    );
    await tunnelA.releaseHeld();
    await tunnelB.releaseHeld();
    tunnelA.fate = null;
    tunnelB.fate = null;
    const kept = (sent: string[], fates: Fate[]): string[] => sent.filter((_, i) => fates[i] !== 'lose');
    const expectedAtB = [...kept(sentByA, tunnelA.fates), 'A after the storm'];
    const expectedAtA = [...kept(sentByB, tunnelB.fates), 'B after the storm'];
    expect(tunnelA.fates).toEqual(expect.arrayContaining(['lose', 'duplicate', 'hold', 'pass']));

    await a.sendMessage.execute(bId, 'A after the storm');
    await b.sendMessage.execute(aId, 'B after the storm');
    const atB = await conversationMatching(
      b,
      aId,
      (l) => texts(l, aId).length >= expectedAtB.length,
      'texts at B',
    );
    const atA = await conversationMatching(
      a,
      bId,
      (l) => texts(l, bId).length >= expectedAtA.length,
      'texts at A',
    );
    expect(texts(atB, aId).sort()).toEqual(expectedAtB.sort());
    expect(texts(atA, bId).sort()).toEqual(expectedAtA.sort());
    expect([...atA, ...atB].some((m) => m.content.includes('decryption failed'))).toBe(false);
    // The duplicates found no key: each was dropped by the ratchet, not by the message id.
    expect(b.logger.matching(/Sealing: sealed envelope from .* dropped \(noKey\)/).length).toBe(
      tunnelA.fates.filter((f) => f === 'duplicate').length,
    );
    const security = await a.registry.get(Services.SealingSessions).securityOf(bId);
    expect(security.version).toBe(2);
    expect(security.keysTurnedAt).not.toBeNull();
  }, 60_000);
});
