import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Delay } from '../../src/core/time/clock.js';
import { TextMessageWireV1 } from '../../src/features/chat/domain/wire/text_message_wire_v1.js';
import { eventually } from '../support/eventually.js';
import { PrivateTorNetwork } from '../support/tornet.js';
import { useTempDirs } from '../support/temp_dir.js';
import { TestInstance } from './support/instance.js';

const kills = 5;
// Real Tor: a restarted daemon bootstraps again in a few seconds; the limits only bound a hang.
const limit = 120_000;

describe('the Tor daemon killed again and again', () => {
  const tempDir = useTempDirs();
  let network: PrivateTorNetwork;

  beforeAll(async () => {
    network = await PrivateTorNetwork.start();
  }, 300_000);

  afterAll(async () => {
    await network?.stop();
  }, 120_000);

  it(`comes back by itself each of ${kills} times, with growing pauses, and says so`, async () => {
    const dataDir = join(await tempDir(), 'a');
    // Every pause returns at once; the supervisor's are read from its log lines.
    const delay: Delay = () => Promise.resolve();
    const a = await TestInstance.start({
      name: 'A',
      dataDir,
      torMode: 'daemon',
      torrcExtraPath: network.torrcExtraPath,
      delay,
    });
    const statuses: string[] = [];
    const subscription = a.transport.connectionStatus.subscribe((status) => statuses.push(status));
    try {
      const onion = await a.connected();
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

      const pauses = a.logger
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
          a.transport.sendMessage(onion, payload, 'message').then(
            () => true,
            () => false,
          ),
        'a post through the restarted Tor',
        limit,
      );
    } finally {
      subscription.unsubscribe();
      await a.stop();
    }
  }, 600_000);
});
