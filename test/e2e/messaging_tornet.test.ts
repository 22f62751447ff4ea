import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { realDelay } from '../../src/core/time/clock.js';
import { TestInstance } from './support/instance.js';
import {
  acceptRequest,
  addFromLink,
  contactMatching,
  conversationMatching,
  readAndSendReceipt,
} from './support/flows.js';
import { PrivateTorNetwork } from '../support/tornet.js';

// Real Tor: onion descriptors take a few seconds to publish, so every wait here is generous.
const limit = 180_000;

describe('two instances on their own tor daemons in a private Tor network', () => {
  let root: string;
  let network: PrivateTorNetwork;
  let a: TestInstance;
  let b: TestInstance;

  beforeAll(async () => {
    root = await mkdtemp(join(tmpdir(), 'vantle-e2e-tor-'));
    network = await PrivateTorNetwork.start();
    const options = { torMode: 'daemon' as const, torrcExtraPath: network.torrcExtraPath, delay: realDelay };
    [a, b] = await Promise.all([
      TestInstance.start({ name: 'A', dataDir: join(root, 'a'), ...options }),
      TestInstance.start({ name: 'B', dataDir: join(root, 'b'), ...options }),
    ]);
  }, 300_000);

  afterAll(async () => {
    await Promise.allSettled([a?.stop(), b?.stop()]);
    await network?.stop();
    await rm(root, { recursive: true, force: true });
  }, 120_000);

  it('runs from contact request to read receipt', async () => {
    const [aOnion, bOnion] = await Promise.all([a.connected(), b.connected()]);
    expect(aOnion).toMatch(/^[a-z2-7]{56}\.onion$/);
    const aId = await a.keys.getIdentityString();
    const bId = await b.keys.getIdentityString();

    await addFromLink(a, { onion: bOnion, identity: bId });
    const requested = await contactMatching(b, aId, (c) => c.status === 'pendingIncoming', 'request', limit);
    expect(requested.onionAddress).toBe(aOnion);
    await acceptRequest(b, requested);
    await contactMatching(a, bId, (c) => c.status === 'accepted', 'accept', limit);

    await a.ensureHandshake.execute(bId);
    await contactMatching(a, bId, (c) => c.encryptionKey !== null, "B's key at A", limit);

    await a.sendMessage.execute(bId, 'hello over tor');
    const atB = await conversationMatching(b, aId, (list) => list.length === 1, 'the text at B', limit);
    expect(atB[0].content).toBe('hello over tor');

    await readAndSendReceipt(b, aId);
    await conversationMatching(a, bId, (list) => list.length === 1 && list[0].isRead, 'read at A', limit);
  }, 600_000);
});
