#!/usr/bin/env node
import { spawn, type ChildProcess } from 'node:child_process';
import { createWriteStream } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { createInterface } from 'node:readline';
import { fileURLToPath } from 'node:url';
import { uiUrlOfLine } from '../core/ui_server/ui_url_line.js';

/**
 * Two instances, alice and bob, on the loopback stand-in for Tor, each with its own data directory
 * and UI port under one fresh temporary folder. Prints both UI addresses; Ctrl-C stops both and
 * removes the folder. Nothing reaches a network beyond this machine.
 */

const mainScript = join(dirname(fileURLToPath(import.meta.url)), '..', 'main.js');
const names = ['alice', 'bob'] as const;
/** A start that prints no address by then has failed; its log says why. */
const startLimitMs = 60_000;

interface DemoInstance {
  readonly name: string;
  readonly child: ChildProcess;
  readonly logPath: string;
  readonly url: Promise<string>;
}

function startInstance(name: string, root: string, netDir: string): DemoInstance {
  const logPath = join(root, `${name}.log`);
  const child = spawn(
    process.execPath,
    [
      mainScript,
      '--data-dir',
      join(root, name),
      '--tor',
      'loopback',
      '--key-store',
      'file',
      '--ui-port',
      '0',
    ],
    { env: { ...process.env, VANTLE_LOOPBACK_NET: netDir }, stdio: ['ignore', 'pipe', 'pipe'] },
  );
  const log = createWriteStream(logPath);
  child.stderr?.pipe(log);
  const url = new Promise<string>((resolve, reject) => {
    const timer = setTimeout(
      () => reject(new Error(`${name} printed no address; see ${logPath}`)),
      startLimitMs,
    );
    createInterface({ input: child.stdout }).on('line', (line) => {
      const found = uiUrlOfLine(line);
      if (found === null) return;
      clearTimeout(timer);
      resolve(found);
    });
    child.once('exit', (code) => {
      clearTimeout(timer);
      reject(new Error(`${name} stopped (exit code ${code ?? 'none'}); see ${logPath}`));
    });
  });
  return { name, child, logPath, url };
}

function stopInstance(instance: DemoInstance): Promise<void> {
  if (instance.child.exitCode !== null || instance.child.signalCode !== null) return Promise.resolve();
  return new Promise((resolve) => {
    instance.child.once('exit', () => resolve());
    instance.child.kill('SIGINT');
  });
}

async function main(): Promise<void> {
  const root = await mkdtemp(join(tmpdir(), 'vantle-demo-'));
  const netDir = join(root, 'loopback-net');
  const instances = names.map((name) => startInstance(name, root, netDir));

  let stopping: Promise<void> | null = null;
  /** After a failure the folder stays, so its logs can be read. */
  const stop = (keepFolder: boolean): Promise<void> =>
    (stopping ??= (async () => {
      await Promise.all(instances.map(stopInstance));
      if (!keepFolder) await rm(root, { recursive: true, force: true });
    })());
  process.on('SIGINT', () => void stop(false).then(() => process.exit(0)));
  process.on('SIGTERM', () => void stop(false).then(() => process.exit(0)));

  try {
    const urls = await Promise.all(instances.map((instance) => instance.url));
    process.stdout.write(`Vantle demo in ${root} (logs: alice.log, bob.log)\n`);
    instances.forEach((instance, i) => process.stdout.write(`  ${instance.name}: ${urls[i]}\n`));
    process.stdout.write(
      "Open both, side by side in one browser. In bob's Contacts tab, add alice by pasting her contact link from her Settings; accept on alice's Requests tab, then chat. Ctrl-C stops both.\n",
    );
    // Each address opens one session, once, within five minutes.
    process.stdout.write('For a new address (each works once, within five minutes):\n');
    for (const instance of instances) {
      process.stdout.write(
        `  ${process.execPath} ${mainScript} open --data-dir ${join(root, instance.name)}\n`,
      );
    }
  } catch (error) {
    process.stderr.write(`Vantle demo failed: ${error instanceof Error ? error.message : String(error)}\n`);
    await stop(true);
    process.exit(1);
  }
  // One instance ending on its own ends the demo: the other would be left alone.
  for (const instance of instances) {
    instance.child.once('exit', () => {
      if (stopping !== null) return;
      process.stderr.write(`Vantle demo: ${instance.name} stopped; see ${instance.logPath}\n`);
      void stop(true).then(() => process.exit(1));
    });
  }
}

main().catch((error: unknown) => {
  process.stderr.write(`Vantle demo failed: ${error instanceof Error ? error.message : String(error)}\n`);
  process.exit(1);
});
