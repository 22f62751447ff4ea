/*
 * Runs TorDaemonChannel against a real tor binary, with two failure cases at the end that do not
 * need a working one. Tests get their channel from offlineChannel, whose extra torrc switches the
 * network off: tor starts and writes its files but cannot bootstrap, so a start stays pending
 * until it times out, is stopped or is replaced. What happens is watched from outside, through the
 * pid file and through the processes that carry the torrc path as an argument. Channels and torrc
 * paths collect in two module arrays, which the afterEach hook empties, disposing channels before
 * it kills leftovers.
 */
import { spawn } from 'node:child_process';
import { mkdir, readFile, stat, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import {
  NativeTorPlatformError,
  type StartTorArguments,
} from '../../src/tor_hidden_service/native_tor_channel.js';
import { isValidOnionHostname } from '../../src/tor_hidden_service/onion_address.js';
import {
  TorDaemonChannel,
  type TorDaemonChannelOptions,
} from '../../src/tor_hidden_service/tor_daemon_channel.js';
import { onionServiceDefenceLines } from '../../src/tor_hidden_service/torrc.js';
import { recordingDelay } from '../support/manual_clock.js';
import { RecordingLogger } from '../support/recording_logger.js';
import { useTempDirs } from '../support/temp_dir.js';
import { eventually, isAlive, processesWithArgument } from './support/tor_processes.js';
import { findFreePort } from '../../src/features/sync/data/free_port.js';

/**
 * Only an unset variable falls back to the usual path; ?? would keep an empty text as it is.
 */
const torBinary = process.env.VANTLE_TOR_BINARY ?? '/usr/bin/tor';
const tempDir = useTempDirs();
const torrcPaths: string[] = [];
const channels: TorDaemonChannel[] = [];

afterEach(async () => {
  // splice(0) hands over the content and empties the array in one step, so the next test begins
  // with no channels. Disposal goes first, so the loop below meets only processes that it did not
  // end.
  await Promise.all(channels.splice(0).map((channel) => channel.dispose()));
  // Whatever a failed test left running is ended here, never left behind.
  for (const torrc of torrcPaths.splice(0)) {
    for (const pid of await processesWithArgument(torrc)) process.kill(pid, 'SIGKILL');
  }
});

/**
 * Looks up fresh ports on each call, so two calls describe two different starts. A test that ends
 * the start itself passes 60,000 ms to keep the timeout out of the way; the test of the timeout
 * passes 6000.
 */
async function startArguments(bootstrapTimeoutMs: number): Promise<StartTorArguments> {
  return {
    socksPort: await findFreePort(),
    httpTunnelPort: await findFreePort(),
    localServerPort: await findFreePort(),
    bootstrapTimeoutMs,
  };
}

interface Setup {
  channel: TorDaemonChannel;
  dataDir: string;
  torrc: string;
  lines: string[];
  logger: RecordingLogger;
}

/**
 * With a dataDir given, the new channel shares torrc and pid file with an earlier one, which is
 * how the stale tor test plays a second run. The options are spread last, so a test can replace
 * the binary, the delay or the restart limit.
 */
async function offlineChannel(
  options: Partial<TorDaemonChannelOptions> = {},
  dataDir?: string,
): Promise<Setup> {
  const dir = dataDir ?? (await tempDir());
  const extra = join(dir, 'torrc-extra');
  // With this setting tor opens no outside connections, so these tests behave the same on a
  // machine with or without internet.
  await writeFile(extra, 'DisableNetwork 1\n');
  const logger = new RecordingLogger();
  const channel = new TorDaemonChannel({
    torBinary,
    dataDir: dir,
    torrcExtraPath: extra,
    logger,
    ...options,
  });
  channels.push(channel);
  // Has to be the same path the channel hands to tor, because the process lookups and the clean-up
  // search for it among the arguments.
  const torrc = join(dir, 'tor', 'torrc');
  torrcPaths.push(torrc);
  const lines: string[] = [];
  // Subscribed before the caller can start anything, so the lines of the first run are recorded
  // from its beginning.
  channel.logs.subscribe((line) => lines.push(line));
  return { channel, dataDir: dir, torrc, lines, logger };
}

/**
 * Waits for a live process named by the pid file. Pass `not` after a kill or a restart: the file
 * can still hold the old number for a while, and that must not count as the new tor.
 */
async function runningPid(dataDir: string, not?: number): Promise<number> {
  return eventually('a running tor in the pid file', async () => {
    // A missing file reads as '', which Number turns into 0, and other text gives NaN. Neither is
    // above 0, so both give null, the answer for "not yet".
    const pid = Number((await readFile(join(dataDir, 'tor', 'tor.pid'), 'utf8').catch(() => '')).trim());
    return pid > 0 && pid !== not && (await isAlive(pid)) ? pid : null;
  });
}

/** Starts and keeps the outcome, so a refusal while the test does other things is not unhandled. */
function startKept(channel: TorDaemonChannel, args: StartTorArguments): Promise<unknown> {
  // The error becomes the resolved value, so callers read it later with String() or platformCode.
  return channel.startTor(args).catch((error: unknown) => error);
}

/**
 * Gives null for any other value, including the text of a start that succeeded, so comparing with
 * a code fails plainly in those cases.
 */
function platformCode(error: unknown): string | null {
  return error instanceof NativeTorPlatformError ? error.code : null;
}

describe('TorDaemonChannel with a real tor', () => {
  it('writes its torrc, streams tor lines, rejects a start that cannot bootstrap and leaves no tor', async () => {
    const { channel, dataDir, torrc, lines } = await offlineChannel();
    // A pid file that names another program must not get it killed.
    await mkdir(join(dataDir, 'tor'), { recursive: true });
    // The pid is that of the test process itself: certainly alive and certainly not our tor, so a
    // channel that went by the number alone would end the test run.
    await writeFile(join(dataDir, 'tor', 'tor.pid'), `${process.pid}\n`);
    const args = await startArguments(6000);

    const failure: unknown = await channel.startTor(args).catch((error: unknown) => error);

    expect(platformCode(failure)).toBe('BOOTSTRAP_TIMEOUT');
    expect(lines.some((line) => /\[notice\] Tor 0\.\d/.test(line))).toBe(true);
    expect(lines).toContain('Tor did not finish bootstrapping within 6000 ms; stopping it');
    expect(lines.some((line) => line.startsWith('Ending stale Tor'))).toBe(false);
    // The timeout has to end the process as well as reject the promise.
    expect(await processesWithArgument(torrc)).toEqual([]);
    const text = await readFile(torrc, 'utf8');
    // Five lines stand before the defence lines and three after them, hence 8. The last one comes
    // from the extra file, which shows that its text is carried into the torrc.
    expect(text.split('\n').slice(0, 8 + onionServiceDefenceLines.length)).toEqual([
      `DataDirectory ${join(dataDir, 'tor', 'data')}`,
      `SocksPort 127.0.0.1:${args.socksPort}`,
      `HTTPTunnelPort 127.0.0.1:${args.httpTunnelPort}`,
      `HiddenServiceDir ${join(dataDir, 'tor', 'hidden_service')}`,
      `HiddenServicePort 80 127.0.0.1:${args.localServerPort}`,
      ...onionServiceDefenceLines,
      'Log notice stdout',
      `__OwningControllerProcess ${process.pid}`,
      'DisableNetwork 1',
    ]);
    // The mask drops the file type bits and leaves the permissions. Tor refuses a hidden service
    // directory that other users can enter.
    expect((await stat(join(dataDir, 'tor', 'hidden_service'))).mode & 0o777).toBe(0o700);
    // The onion keys exist even without a network, and the name stays across starts.
    const hostname = await channel.getHostname();
    expect(isValidOnionHostname(hostname!)).toBe(true);
  });

  it('ends a stale tor named by the pid file, and only one run with our torrc', async () => {
    const first = await offlineChannel();
    // This first run exists to make the channel write torrc and torrc-defaults, which the tor
    // spawned by hand below then uses.
    const pending = startKept(first.channel, await startArguments(60_000));
    await runningPid(first.dataDir);
    await first.channel.stopTor();
    expect(String(await pending)).toContain('Tor was stopped');
    // Tor left by a crashed run of ours: same torrc, its pid in the pid file.
    const stale = spawn(
      torBinary,
      ['--defaults-torrc', join(first.dataDir, 'tor', 'torrc-defaults'), '-f', first.torrc],
      {
        stdio: 'ignore',
      },
    );
    // The listener is attached before the second channel starts, so the exit cannot be missed, and
    // the promise keeps the result until it is awaited further down.
    const staleExit = new Promise<NodeJS.Signals | null>((resolve) =>
      stale.once('exit', (_code, signal) => resolve(signal)),
    );
    // Puts the leftover's pid where the second channel will look for it, since the first channel
    // has already been stopped in good order.
    await writeFile(join(first.dataDir, 'tor', 'tor.pid'), `${stale.pid}\n`);
    const second = await offlineChannel({}, first.dataDir);

    const starting = startKept(second.channel, await startArguments(60_000));
    // The stale pid is excluded because it is in the file, and perhaps still alive, when the
    // polling begins.
    const fresh = await runningPid(first.dataDir, stale.pid);

    expect(await staleExit).toBe('SIGTERM');
    expect(second.lines).toContain(`Ending stale Tor (pid ${stale.pid}) left by an earlier run`);
    expect(await processesWithArgument(first.torrc)).toEqual([fresh]);
    await second.channel.dispose();
    expect(String(await starting)).toContain('Tor channel disposed');
    expect(await processesWithArgument(first.torrc)).toEqual([]);
  });

  it('restarts a tor that was killed, with the same torrc, after the back-off', async () => {
    const waits = recordingDelay();
    const { channel, dataDir, torrc, lines } = await offlineChannel({ delay: waits.delay });
    const pending = startKept(channel, await startArguments(60_000));
    const killed = await runningPid(dataDir);

    // SIGKILL cannot be caught, so tor gets no chance to tidy up and the channel sees an exit it
    // did not ask for.
    process.kill(killed, 'SIGKILL');
    const restarted = await runningPid(dataDir, killed);

    expect(lines).toContain('Tor exited unexpectedly (code null, signal SIGKILL); restarting');
    // One unexpected exit leads to one wait of 1000 ms, read from the injected delay.
    expect(waits.waits).toEqual([1000]);
    expect(await processesWithArgument(torrc)).toEqual([restarted]);
    await channel.stopTor();
    expect(String(await pending)).toContain('Tor was stopped');
    expect(await processesWithArgument(torrc)).toEqual([]);
  });

  it('ends the old tor when started again with new ports', async () => {
    const { channel, dataDir, torrc } = await offlineChannel();
    const first = startKept(channel, await startArguments(60_000));
    const oldPid = await runningPid(dataDir);

    const secondArgs = await startArguments(60_000);
    const second = startKept(channel, secondArgs);
    // The replaced start is rejected with a message of its own, so its caller can tell a restart
    // from a stop.
    expect(String(await first)).toContain('Tor was restarted with new ports');
    const newPid = await runningPid(dataDir, oldPid);

    expect(await isAlive(oldPid)).toBe(false);
    expect(await processesWithArgument(torrc)).toEqual([newPid]);
    // The torrc is written again for the second start; with the old text the new tor would listen
    // on the old tunnel port.
    expect(await readFile(torrc, 'utf8')).toContain(
      `HTTPTunnelPort 127.0.0.1:${secondArgs.httpTunnelPort}\n`,
    );
    await channel.dispose();
    expect(platformCode(await second)).toBe('STOPPED');
  });
});

describe('TorDaemonChannel failures without tor', () => {
  it('stops restarting a tor that keeps exiting and refuses the start', async () => {
    const waits = recordingDelay();
    const { channel, lines } = await offlineChannel({
      torBinary: '/bin/false',
      delay: waits.delay,
      maxRestartsPerMinute: 2,
    });

    const failure: unknown = await channel
      .startTor(await startArguments(60_000))
      .catch((error: unknown) => error);

    expect(platformCode(failure)).toBe('TOR_EXITED');
    // With a limit of 2, the first and second exits are each followed by a restart and the third
    // is not. That makes three runs and three exit lines, but only the two waits checked below.
    expect(lines.filter((line) => line.startsWith('Tor exited unexpectedly'))).toEqual([
      'Tor exited unexpectedly (code 1, signal null); restarting',
      'Tor exited unexpectedly (code 1, signal null); restarting',
      'Tor exited unexpectedly (code 1, signal null); not restarting after 2 restarts within a minute',
    ]);
    expect(waits.waits).toEqual([1000, 1000]);
  });

  it('refuses a start when the binary cannot be run, and bad arguments', async () => {
    const { channel, dataDir } = await offlineChannel({ torBinary: join('/nonexistent', 'tor') });

    const failure: unknown = await channel
      .startTor(await startArguments(60_000))
      .catch((error: unknown) => error);

    expect(platformCode(failure)).toBe('SPAWN_FAILED');
    // Port numbers end at 65535, so 70000 is out of range. The message is not that of a failed
    // spawn although the binary is missing too, so the arguments are checked first.
    await expect(channel.startTor({ ...(await startArguments(1000)), socksPort: 70000 })).rejects.toThrow(
      'Invalid start arguments',
    );
    // No tor has run in this directory, so there is no host name yet, and that is answered with
    // null instead of an error.
    expect(await channel.getHostname()).toBeNull();
    // Uses the regular binary path again, so the missing extra file is what makes this start fail.
    const missingExtra = new TorDaemonChannel({
      torBinary,
      dataDir,
      torrcExtraPath: join(dataDir, 'missing'),
      logger: new RecordingLogger(),
    });
    channels.push(missingExtra);
    expect(platformCode(await startKept(missingExtra, await startArguments(1000)))).toBe(
      'TORRC_EXTRA_UNREADABLE',
    );
    // None of the refused starts may leave a pid file for a later run to act on.
    await expect(readFile(join(dataDir, 'tor', 'tor.pid'))).rejects.toThrow('ENOENT');
  });
});
