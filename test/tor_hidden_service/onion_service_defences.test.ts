/*
 * Checks that the defence lines stand in the torrc written by TorDaemonChannel and that the
 * installed tor accepts them there. The channel is started with networking disabled, just to make
 * it write its files, and tor then judges these through --verify-config. A copy with one
 * misspelled option must be refused, which shows that the check notices unknown options. Where the
 * tor binary cannot be run, the test is skipped.
 */
import { execFile } from 'node:child_process';
import { readFile, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { describe, expect, it } from 'vitest';
import { findFreePort } from '../../src/features/sync/data/free_port.js';
import { TorDaemonChannel } from '../../src/tor_hidden_service/tor_daemon_channel.js';
import { onionServiceDefenceLines } from '../../src/tor_hidden_service/torrc.js';
import { RecordingLogger } from '../support/recording_logger.js';
import { useTempDirs } from '../support/temp_dir.js';

const run = promisify(execFile);
const torBinary = process.env.VANTLE_TOR_BINARY ?? 'tor';

async function torAvailable(): Promise<boolean> {
  try {
    // Rejects when the binary is missing and also when it exits with an error; both count as not
    // available.
    await run(torBinary, ['--version']);
    return true;
  } catch {
    return false;
  }
}

/** `tor --verify-config` on a torrc: its verdict and what it printed. */
async function verify(torrc: string, defaults: string): Promise<{ ok: boolean; output: string }> {
  try {
    const { stdout } = await run(torBinary, ['--verify-config', '--defaults-torrc', defaults, '-f', torrc]);
    return { ok: true, output: stdout };
  } catch (error) {
    // The error of a failed execFile carries the output printed so far; either part may be absent
    // when the process never started.
    const failed = error as { stdout?: string; stderr?: string };
    return { ok: false, output: `${failed.stdout ?? ''}${failed.stderr ?? ''}` };
  }
}

describe('the onion service defences in the generated torrc', () => {
  const tempDir = useTempDirs();

  it('are each present and accepted by the installed tor', async (context) => {
    if (!(await torAvailable())) {
      context.skip(`no tor binary (${torBinary}) on this machine`);
      return;
    }
    const dir = await tempDir();
    const extra = join(dir, 'torrc-extra');
    await writeFile(extra, 'DisableNetwork 1\n');
    const channel = new TorDaemonChannel({
      torBinary,
      dataDir: dir,
      torrcExtraPath: extra,
      logger: new RecordingLogger(),
    });
    // The start is expected to fail after 1.5 seconds at the latest, so its rejection is
    // swallowed. Disposal follows in any case, before the files are examined.
    try {
      // No network: the start cannot bootstrap, but it writes the torrc first.
      await channel
        .startTor({
          socksPort: await findFreePort(),
          httpTunnelPort: await findFreePort(),
          localServerPort: await findFreePort(),
          bootstrapTimeoutMs: 1500,
        })
        .catch(() => undefined);
    } finally {
      await channel.dispose();
    }
    const torrc = join(dir, 'tor', 'torrc');
    const lines = (await readFile(torrc, 'utf8')).split('\n');
    const port = lines.findIndex((line) => line.startsWith('HiddenServicePort '));
    // Position matters: tor applies these options to the onion service opened above them. With the
    // port line at index 10 and six defence lines, indexes 11 to 16 are compared.
    expect(lines.slice(port + 1, port + 1 + onionServiceDefenceLines.length)).toEqual([
      ...onionServiceDefenceLines,
    ]);
    // Pins the option names, because an empty list of defences would pass the comparison above.
    expect(onionServiceDefenceLines.map((line) => line.split(' ')[0])).toEqual(
      expect.arrayContaining([
        'HiddenServicePoWDefensesEnabled',
        'HiddenServiceMaxStreams',
        'HiddenServiceMaxStreamsCloseCircuit',
        'HiddenServiceEnableIntroDoSDefense',
        'HiddenServiceEnableIntroDoSRatePerSec',
        'HiddenServiceEnableIntroDoSBurstPerSec',
      ]),
    );

    const verdict = await verify(torrc, join(dir, 'tor', 'torrc-defaults'));
    // The output is checked before the verdict, so a failure shows what tor complained about.
    expect(verdict.output).toContain('Configuration was valid');
    expect(verdict.ok).toBe(true);

    // The check is real: the same file with one option tor does not know is refused.
    const broken = join(dir, 'torrc-broken');
    // The space after the option name keeps HiddenServiceMaxStreamsCloseCircuit untouched, so
    // exactly one option name becomes unknown.
    await writeFile(
      broken,
      lines.map((line) => line.replace('HiddenServiceMaxStreams ', 'HiddenServiceMaxStreamz ')).join('\n'),
    );
    expect((await verify(broken, join(dir, 'tor', 'torrc-defaults'))).ok).toBe(false);
  });
});
