import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { readFile } from 'node:fs/promises';
import { setTimeout as sleep } from 'node:timers/promises';
import { Services } from '../../src/core/di/injection.js';
import { realDelay, type Delay } from '../../src/core/time/clock.js';
import { TextMessageWireV1 } from '../../src/features/chat/domain/wire/text_message_wire_v1.js';
import { torStatusText } from '../../src/features/sync/presentation/tor_status_text.js';
import { eventually } from '../support/eventually.js';
import { TestInstance } from './support/instance.js';
import {
  acceptRequest,
  addFromLink,
  contactMatching,
  conversationMatching,
  onceReachable,
  ownAlias,
  readAndSendReceipt,
} from './support/flows.js';
import { PrivateTorNetwork } from '../support/tornet.js';

// Real Tor: onion descriptors take a few seconds to publish, so every wait here is generous.
const limit = 180_000;
const kills = 5;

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

    // A peer that just started may not have published its onion yet: Tor says it cannot reach it,
    // and the request ends at once. It is asked again every few seconds, as a person would, not in
    // a tight loop that B's onion service would take for a flood.
    let sent = await addFromLink(a, { onion: bOnion, identity: bId }).then(
      () => true,
      () => false,
    );
    for (const deadline = Date.now() + limit; !sent;) {
      if (Date.now() > deadline) throw new Error("B's onion was never reachable");
      await sleep(2_000);
      sent = await a.protocol.sendContactRequest(bOnion, aId, ownAlias(aId)).then(
        () => true,
        () => false,
      );
    }
    const requested = await contactMatching(b, aId, (c) => c.status === 'pendingIncoming', 'request', limit);
    expect(requested.onionAddress).toBe(aOnion);
    // B's tor may not know A's onion yet either.
    await onceReachable(
      () => acceptRequest(b, requested),
      () => b.registry.get(Services.SendContactAcceptUseCase).execute(aOnion),
      limit,
    );
    await contactMatching(a, bId, (c) => c.status === 'accepted', 'accept', limit);

    await a.ensureHandshake.execute(bId);
    await contactMatching(a, bId, (c) => c.encryptionKey !== null, "B's key at A", limit);

    await a.sendMessage.execute(bId, 'hello over tor');
    const atB = await conversationMatching(b, aId, (list) => list.length === 1, 'the text at B', limit);
    expect(atB[0].content).toBe('hello over tor');

    await readAndSendReceipt(b, aId);
    await conversationMatching(a, bId, (list) => list.length === 1 && list[0].isRead, 'read at A', limit);
  }, 600_000);

  it(`comes back by itself each of ${kills} times when its Tor is killed, with growing pauses, and says so`, async () => {
    const dataDir = join(root, 'c');
    // Every pause returns at once; the supervisor's are read from its log lines.
    const delay: Delay = () => Promise.resolve();
    const c = await TestInstance.start({
      name: 'C',
      dataDir,
      torMode: 'daemon',
      torrcExtraPath: network.torrcExtraPath,
      delay,
    });
    const statuses: string[] = [];
    const subscription = c.transport.connectionStatus.subscribe((status) =>
      statuses.push(torStatusText(status)),
    );
    try {
      const onion = await c.connected();
      const afterStart = statuses.length;
      const pidFile = join(dataDir, 'tor', 'tor.pid');
      let lastPid = 0;
      for (let kill = 1; kill <= kills; kill++) {
        const pid = Number((await readFile(pidFile, 'utf8')).trim());
        expect(pid).not.toBe(lastPid);
        lastPid = pid;
        const seen = statuses.length;
        process.kill(pid, 'SIGKILL');
        await eventually(
          () => statuses.slice(seen).includes('Connected'),
          `Tor back after kill ${kill}`,
          limit,
        );
      }

      const pauses = c.logger
        .matching(/^\[WARN\] TorDaemon: Tor exited unexpectedly .*; restarting in/)
        .map((line) => Number(/restarting in (\d+) s/.exec(line)![1]));
      expect(pauses).toEqual([1, 2, 4, 8, 16]);
      // Each stop was shown with its pause, then the way back up, then "Connected".
      const shown = statuses
        .slice(afterStart)
        .filter(
          (status) =>
            status.startsWith('Tor stopped') || status === 'Starting Tor...' || status === 'Connected',
        );
      expect(shown).toEqual(
        pauses.flatMap((seconds) => [
          ...Array.from({ length: seconds }, (_, i) => `Tor stopped, restarting in ${seconds - i} s`),
          'Starting Tor...',
          'Connected',
        ]),
      );
      // And it carries envelopes again: one to this device's own onion goes out and back (once
      // the restarted service has published where it is reached now).
      const payload = TextMessageWireV1.encode('after the kills', 'c1');
      await eventually(
        () =>
          c.transport.sendMessage(onion, payload, 'message').then(
            () => true,
            () => false,
          ),
        'a post through the restarted Tor',
        limit,
      );
    } finally {
      subscription.unsubscribe();
      await c.stop();
    }
  }, 600_000);
});
