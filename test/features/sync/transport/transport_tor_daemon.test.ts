/*
 * Runs the Tor transport and its channel against a real tor process, to check its log lines, its
 * exit and the onion key it keeps between starts. Both suites write a torrc extra with
 * `DisableNetwork 1`, so tor starts but cannot bootstrap, and no network is needed. The first
 * suite goes through the transport and follows its log stream; the second drives the channel
 * directly through start, stop, forget and start again.
 */
import { readFile, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { TorTransportRepository } from '../../../../src/features/sync/data/tor_service.js';
import { TorDaemonChannel } from '../../../../src/tor_hidden_service/tor_daemon_channel.js';
import { TorHiddenService } from '../../../../src/tor_hidden_service/tor_hidden_service.js';
import { findFreePort } from '../../../../src/features/sync/data/free_port.js';
import { eventually } from '../../../support/eventually.js';
import { RecordingLogger } from '../../../support/recording_logger.js';
import { useTempDirs } from '../../../support/temp_dir.js';
import { firstMatching } from '../../../support/wait_for.js';
import { memoryKeys } from './support/memory_keys.js';

/** Whether a process with this pid exists and is not a zombie. */
async function isRunning(pid: number): Promise<boolean> {
  // Reads Linux's /proc; a process that is gone has no stat file, so the failed read counts as not
  // running.
  const status = await readFile(`/proc/${pid}/stat`, 'utf8').catch(() => null);
  if (status === null) return false;
  // The state letter follows the command name, which may itself hold spaces or parentheses, so the
  // search is for the last one. In "42 (tor) S 1" it sits at index 7, and the slice from 9 to 10
  // gives "S".
  const state = status.slice(status.lastIndexOf(')') + 2, status.lastIndexOf(')') + 3);
  // A zombie keeps its /proc entry until its parent reaps it, so the entry alone does not prove
  // that the process still runs.
  return state !== 'Z' && state !== 'X';
}

describe('the transport on the real tor daemon', () => {
  const tempDir = useTempDirs();
  const running: TorTransportRepository[] = [];
  afterEach(async () => {
    // Also covers a test that failed before its own dispose; after a passing one the transport is
    // disposed a second time here.
    await Promise.all(running.splice(0).map((transport) => transport.dispose()));
  });

  it('passes native log lines on, reports a start that cannot bootstrap, and leaves no tor behind', async () => {
    const dataDir = await tempDir();
    const extra = join(dataDir, 'torrc-extra');
    await writeFile(extra, 'DisableNetwork 1\n');
    const logger = new RecordingLogger();
    const channel = new TorDaemonChannel({
      torBinary: '/usr/bin/tor',
      dataDir,
      torrcExtraPath: extra,
      logger,
    });
    const { keys } = memoryKeys();
    const transport = new TorTransportRepository(keys, logger, {
      hiddenService: new TorHiddenService(channel, { bootstrapTimeoutMs: 2000 }),
      // Waits requested through this hook end at once, so they add no real time to the test.
      delay: () => Promise.resolve(),
    });
    running.push(transport);

    // Filled from tor's start lines, one pid per start, so that later attempts are checked as well
    // as the first.
    const pids: number[] = [];
    transport.torLogs.subscribe((line) => {
      const started = /^Started Tor \(pid (\d+)\)/.exec(line);
      if (started !== null) pids.push(Number(started[1]));
    });
    // Both waits are set up before the start, so that lines logged early are not missed.
    const notice = firstMatching(transport.torLogs, (line) => line.includes('[notice]'), 'a tor notice');
    const failed = firstMatching(
      transport.torLogs,
      (line) => line.startsWith('Failed to start Tor (Attempt 1): '),
      'the failed attempt',
    );
    // Kept as a promise because the checks below look at the sequence while it is under way; it is
    // awaited only after the dispose.
    const sequence = transport.startTorService();

    const nativeLine = await notice;
    expect(logger.lines).toContain(`[INFO] [Native Tor] ${nativeLine}`);
    expect(await failed).toBe(
      'Failed to start Tor (Attempt 1): PlatformError(BOOTSTRAP_TIMEOUT, Tor did not bootstrap within 2000 ms)',
    );

    // The pids are judged only once the dispose and the start sequence have both ended, when no
    // attempt is left to add another.
    await transport.dispose();
    await sequence;
    // With no pids the loop below would pass without checking anything.
    expect(pids.length).toBeGreaterThan(0);
    for (const pid of pids) expect(await isRunning(pid)).toBe(false);
    expect(logger.lines.some((line) => line.startsWith('[INFO] Listening on port'))).toBe(false);
  });
});

describe('the onion key of the real tor daemon', () => {
  const tempDir = useTempDirs();

  it('is kept while Tor runs, and once forgotten the next start makes a new host name', async () => {
    const dataDir = await tempDir();
    const extra = join(dataDir, 'torrc-extra');
    await writeFile(extra, 'DisableNetwork 1\n');
    const channel = new TorDaemonChannel({
      torBinary: '/usr/bin/tor',
      dataDir,
      torrcExtraPath: extra,
      logger: new RecordingLogger(),
    });
    // Both starts use the same three ports, so the first tor must have let go of them before the
    // second start.
    const ports = [await findFreePort(), await findFreePort(), await findFreePort()];
    /** Starts Tor (it cannot bootstrap without a network) and answers the host name it makes. */
    const startAndReadHostname = async (): Promise<string> => {
      const start = channel.startTor({
        socksPort: ports[0],
        httpTunnelPort: ports[1],
        localServerPort: ports[2],
        bootstrapTimeoutMs: 60_000,
      });
      // This start is never awaited, so a rejection, such as one caused by stopping Tor midway,
      // needs a handler or Vitest reports it as unhandled.
      start.catch(() => undefined);
      await eventually(async () => (await channel.getHostname()) !== null, 'the host name file');
      return (await channel.getHostname())!;
    };
    try {
      const first = await startAndReadHostname();
      // A version 3 onion name encodes 35 bytes (key, checksum and version) in base32: 280 bits at
      // 5 per character make 56 characters.
      expect(first).toMatch(/^[a-z2-7]{56}\.onion$/);
      await expect(channel.forgetOnionKey()).rejects.toThrow('Stop Tor before forgetting its onion key');
      await channel.stopTor();
      expect(await startAndReadHostname()).toBe(first);

      await channel.stopTor();
      await channel.forgetOnionKey();
      // The name must be gone before the next start, or the poll would be satisfied by the old
      // one.
      expect(await channel.getHostname()).toBeNull();
      const second = await startAndReadHostname();
      expect(second).toMatch(/^[a-z2-7]{56}\.onion$/);
      expect(second).not.toBe(first);
    } finally {
      await channel.dispose();
    }
  });
});
