import { spawn } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { readdir, readFile, writeFile } from 'node:fs/promises';
import { join, resolve } from 'node:path';
import { describe, expect, it } from 'vitest';
import { useTempDirs } from '../support/temp_dir.js';

const mainScript = resolve(import.meta.dirname, '../../dist/src/main.js');

/** Runs the program until it exits on its own, or until `stopWhen` sees a line and it is killed. */
function runProgram(
  args: string[],
  env: NodeJS.ProcessEnv,
  stopWhen?: (line: string) => boolean,
): Promise<{ code: number | null; signal: NodeJS.Signals | null; lines: string[] }> {
  const child = spawn(process.execPath, [mainScript, ...args], {
    env: { ...process.env, VANTLE_PASSPHRASE: '', ...env },
    stdio: ['ignore', 'ignore', 'pipe'],
  });
  const lines: string[] = [];
  let partial = '';
  child.stderr.setEncoding('utf8').on('data', (chunk: string) => {
    const parts = (partial + chunk).split('\n');
    partial = parts.pop()!;
    lines.push(...parts);
    if (stopWhen !== undefined && parts.some(stopWhen)) child.kill('SIGKILL');
  });
  return new Promise((resolveExit) =>
    child.on('exit', (code, signal) => resolveExit({ code, signal, lines })),
  );
}

/**
 * The store file and the log a crash left beside it, byte for byte. Not the shared-memory index:
 * SQLite rebuilds it from the log's clear frame headers at any open, before a key is checked, and
 * it holds no row.
 */
async function storeFiles(dataDir: string): Promise<Map<string, Buffer>> {
  const names = (await readdir(dataDir))
    .filter((name) => name.startsWith('vantle.sqlite') && !name.endsWith('-shm'))
    .sort();
  return new Map(
    await Promise.all(names.map(async (name) => [name, await readFile(join(dataDir, name))] as const)),
  );
}

type KeyFile = { version: number; entries: Record<string, string> };

const tempDir = useTempDirs();

describe('the program with a store it cannot read', () => {
  it.each([
    {
      what: 'a wrong store key',
      change: (entries: Record<string, string>) => {
        entries.store_key = randomBytes(32).toString('base64');
      },
      extraArgs: [],
      message: (path: string) => `Could not open the store ${path}: wrong key or damaged file`,
    },
    {
      what: 'a lost store key, even with --new-identity',
      change: (entries: Record<string, string>) => {
        delete entries.store_key;
      },
      extraArgs: ['--new-identity'],
      message: (path: string) =>
        `Could not open the store ${path}: its key is missing from the key storage, ` +
        'and without it the history cannot be read. Restore the key storage (the keyring or the key ' +
        'file), or move the store file away to start with an empty history',
    },
  ])(
    'refuses $what with exit code 1, and leaves the store as it was',
    async ({ change, extraArgs, message }) => {
      const root = await tempDir();
      const dataDir = join(root, 'data');
      const args = ['--data-dir', dataDir, '--tor', 'loopback', '--key-store', 'file'];
      const env = { VANTLE_LOOPBACK_NET: join(root, 'net') };
      const first = await runProgram(args, env, (line) => line.startsWith('[INFO] Vantle: identity '));
      // Killed once up, as a crash would: the store's log is left beside it.
      expect(first.signal).toBe('SIGKILL');

      const keyFilePath = join(dataDir, 'keys.json');
      const keyFile = JSON.parse(await readFile(keyFilePath, 'utf8')) as KeyFile;
      change(keyFile.entries);
      await writeFile(keyFilePath, JSON.stringify(keyFile));
      const storePath = join(dataDir, 'vantle.sqlite');
      const before = await storeFiles(dataDir);
      expect([...before.keys()]).toContain('vantle.sqlite-wal');

      const second = await runProgram([...args, ...extraArgs], env);
      expect(second.code).toBe(1);
      // The refusal in its own words on its error line, not behind a generic one.
      expect(second.lines.find((line) => line.startsWith('[ERROR] '))).toBe(`[ERROR] ${message(storePath)}`);
      expect(second.lines.some((line) => line.startsWith('[INFO] Vantle: identity '))).toBe(false);
      expect(await storeFiles(dataDir)).toEqual(before);
      // Nothing else was touched either: the two identity keys are as they were.
      const after = JSON.parse(await readFile(keyFilePath, 'utf8')) as KeyFile;
      expect(after.entries).toEqual(keyFile.entries);
    },
  );
});
