/*
 * Runs the program from its options to its exit and judges it by its printed lines, its exit code
 * and the processes it leaves behind. Each test takes a fresh temporary directory, so two runs
 * share state just where they get the same arguments, as the two starts of the first test do.
 * Awaited lines tell how far a start has come before it is interrupted, and checks that a line is
 * absent come after the exit, when no more can be printed.
 */
import { mkdir, readdir, readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { eventually } from '../support/eventually.js';
import { useTempDirs } from '../support/temp_dir.js';
import { Program } from './support/program.js';

/**
 * Lists running processes through Linux's /proc, where a directory with an all-digit name belongs
 * to a process id.
 */
async function torProcessesUsing(dataDir: string): Promise<number[]> {
  const found: number[] = [];
  for (const entry of await readdir('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    // A process may end between the listing and this read; the empty text put in place of its
    // command line matches no directory, so it is passed over.
    const cmdline = await readFile(`/proc/${entry}/cmdline`, 'utf8').catch(() => '');
    // Arguments are separated by NUL, so the first piece is the executable: /usr/bin/tor passes,
    // while a node process with the same directory among its arguments does not.
    if (cmdline.includes(dataDir) && cmdline.split('\0')[0].endsWith('tor')) found.push(Number(entry));
  }
  return found;
}

describe('the program', () => {
  const tempDir = useTempDirs();

  it('keeps its identity and encryption key across two starts, and stops cleanly on Ctrl-C', async () => {
    const root = await tempDir();
    const args = ['--data-dir', join(root, 'data'), '--tor', 'loopback', '--key-store', 'file'];
    const env = { VANTLE_LOOPBACK_NET: join(root, 'net') };

    const first = new Program(args, env);
    const identity = await first.lineStartingWith('[INFO] Vantle: identity ');
    const encryptionKey = await first.lineStartingWith('[INFO] Vantle: encryption key ');
    await first.lineStartingWith('[INFO] Tor Started. Onion: ');
    first.interrupt();
    expect(await first.exited).toBe(0);
    expect(first.lines).toContain('[INFO] Vantle: stopped');

    const second = new Program(args, env);
    expect(await second.lineStartingWith('[INFO] Vantle: identity ')).toBe(identity);
    expect(await second.lineStartingWith('[INFO] Vantle: encryption key ')).toBe(encryptionKey);
    second.interrupt();
    expect(await second.exited).toBe(0);
  });

  it('ends its tor daemon when interrupted', async () => {
    const root = await tempDir();
    const dataDir = join(root, 'data');
    const extra = join(root, 'torrc-extra');
    // With DisableNetwork 1 tor makes no network connections.
    await import('node:fs/promises').then((fs) => fs.writeFile(extra, 'DisableNetwork 1\n'));
    const program = new Program(['--data-dir', dataDir, '--key-store', 'file'], {
      VANTLE_TORRC_EXTRA: extra,
    });
    await program.lineStartingWith('[INFO] [Native Tor] ');
    // Shows that the search does find the daemon; without this, the wait for an empty list below
    // could pass with no daemon ever started.
    expect(await torProcessesUsing(dataDir)).not.toHaveLength(0);
    program.interrupt();
    expect(await program.exited).toBe(0);
    await eventually(async () => (await torProcessesUsing(dataDir)).length === 0, 'tor to exit', 15_000);
  });

  it('shows no screen and starts no Tor when the store cannot be opened', async () => {
    const root = await tempDir();
    const dataDir = join(root, 'data');
    // A directory where the store file should be makes opening it fail.
    await mkdir(join(dataDir, 'vantle.sqlite'), { recursive: true });
    const program = new Program(['--data-dir', dataDir, '--tor', 'loopback', '--key-store', 'file'], {
      VANTLE_LOOPBACK_NET: join(root, 'net'),
    });
    expect(await program.exited).toBe(1);
    expect(program.lines).toContain('[ERROR] Vantle failed to start');
    expect(program.lines.some((line) => line.includes('Starting Tor'))).toBe(false);
    expect(
      program.lines.some((line) => line.startsWith('[INFO] SyncService: Starting global listener')),
    ).toBe(false);
  });

  it.each([
    [['--tor', 'carrier-pigeon'], '--tor must be "daemon" or "loopback"'],
    [['--colour'], 'Unknown option: --colour'],
  ])('refuses bad options %j', async (extraArgs, message) => {
    const root = await tempDir();
    const program = new Program(['--data-dir', join(root, 'data'), ...extraArgs]);
    expect(await program.exited).toBe(1);
    expect(program.lines.join('\n')).toContain(message);
  });
});
