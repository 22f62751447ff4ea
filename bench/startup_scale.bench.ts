import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { request } from 'node:http';
import { Services } from '../src/core/di/injection.js';
import { launchBenchChromium } from './support/chromium.js';
import { contactCount, conversationLength, instanceWithLargeHistory } from './support/large_history.js';

const here = dirname(fileURLToPath(import.meta.url));
const mainScript = resolve(here, '../src/main.js');
/** The inbound endpoint's line once it accepts envelopes. */
const listeningLine = /Listening on port \d+/;
/** Time left to settle after start-up before the resident memory is read. */
const restMs = 5000;
const runs = 3;
const startLimitMs = 60_000;

/** What the floor process does: start node, open an (empty) store with the same driver, listen. */
const floorScript = `
const Database = require('better-sqlite3-multiple-ciphers');
const { createServer } = require('node:http');
const db = new Database(process.argv[1] + '/floor.sqlite');
db.pragma('journal_mode = WAL');
createServer(() => undefined).listen(0, '127.0.0.1', () => console.log('Listening on port 0'));
`;

/** The stricter floor of the UI answering: start node and listen, nothing loaded or opened. */
const bareFloorScript = `
const { createServer } = require('node:http');
createServer(() => undefined).listen(0, '127.0.0.1', () => console.log('Listening on port 0'));
`;

interface Started {
  readonly child: ChildProcess;
  readonly ms: number;
}

/** The line with the address of the UI, which the program prints once its UI server answers. */
const uiLine = /open (http:\/\/127\.0\.0\.1:\d+\/#\S+)/;
/** Goal: the UI answers this soon after launch. */
const uiGoalMs = 500;

/** Spawns, and resolves when the output shows the listening line (or the line given). */
function startUntilListening(
  args: readonly string[],
  env: NodeJS.ProcessEnv,
  line: RegExp = listeningLine,
): Promise<Started & { seen: string }> {
  const started = performance.now();
  const child = spawn(process.execPath, args, { env, stdio: ['ignore', 'pipe', 'pipe'] });
  return new Promise((resolveStart, reject) => {
    let seen = '';
    const onData = (chunk: Buffer): void => {
      seen += chunk.toString('utf8');
      if (line.test(seen)) {
        clearTimeout(timer);
        const ms = performance.now() - started;
        child.stdout.off('data', onData);
        child.stderr.off('data', onData);
        // Keep draining so a full pipe never stalls the child.
        child.stdout.resume();
        child.stderr.resume();
        resolveStart({ child, ms, seen });
      }
    };
    const timer = setTimeout(() => {
      child.kill('SIGKILL');
      reject(new Error(`not listening after ${startLimitMs} ms:\n${seen}`));
    }, startLimitMs);
    child.stdout.on('data', onData);
    child.stderr.on('data', onData);
    child.once('exit', (code) => {
      clearTimeout(timer);
      reject(new Error(`exited with ${String(code)} before listening:\n${seen}`));
    });
  });
}

/** Resolves with the status of a GET of `url`. */
function getStatus(url: string): Promise<number> {
  return new Promise((resolveGet, reject) => {
    const get = request(url, (response) => {
      response.resume();
      resolveGet(response.statusCode ?? 0);
    });
    get.on('error', reject);
    get.end();
  });
}

/**
 * Launch to the UI: the page's first answer, and the chat list drawn in Chromium, each in ms from
 * the spawn; medians over `runs` launches of the same data directory.
 */
async function measureUi(
  args: readonly string[],
  env: NodeJS.ProcessEnv,
): Promise<{ answerMs: number; chatListMs: number }> {
  const browser = await launchBenchChromium();
  const answers: number[] = [];
  const lists: number[] = [];
  try {
    for (let run = 0; run < runs; run++) {
      const spawned = performance.now();
      const { child, seen } = await startUntilListening(args, env, uiLine);
      try {
        const url = uiLine.exec(seen)![1];
        if ((await getStatus(url.slice(0, url.indexOf('#')))) !== 200)
          throw new Error('the UI did not answer 200');
        answers.push(performance.now() - spawned);
        const page = await browser.newPage({ viewport: { width: 390, height: 844 } });
        await page.goto(url);
        await page.getByRole('main', { name: 'Chats' }).waitFor({ timeout: startLimitMs });
        lists.push(performance.now() - spawned);
        await page.close();
      } finally {
        await stop(child);
      }
    }
  } finally {
    await browser.close();
  }
  const middle = (values: number[]): number =>
    [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];
  return { answerMs: middle(answers), chatListMs: middle(lists) };
}

async function residentMb(child: ChildProcess): Promise<number> {
  const status = await readFile(`/proc/${child.pid!}/status`, 'utf8');
  const kb = Number(/VmRSS:\s+(\d+) kB/.exec(status)?.[1]);
  return kb / 1024;
}

async function stop(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null) return;
  const exited = new Promise((resolveExit) => child.once('exit', resolveExit));
  child.kill('SIGTERM');
  await exited;
}

/** The median start-up time over `runs` starts, and the resident memory after the last one rested. */
async function measure(
  args: readonly string[],
  env: NodeJS.ProcessEnv,
): Promise<{ ms: number; rssMb: number }> {
  const times: number[] = [];
  let rssMb = 0;
  for (let run = 0; run < runs; run++) {
    const { child, ms } = await startUntilListening(args, env);
    try {
      times.push(ms);
      if (run === runs - 1) {
        await new Promise((resolveRest) => setTimeout(resolveRest, restMs));
        rssMb = await residentMb(child);
      }
    } finally {
      await stop(child);
    }
  }
  times.sort((a, b) => a - b);
  return { ms: times[Math.floor(times.length / 2)], rssMb };
}

/**
 * The program started from an empty data directory and from one with 1,000 contacts and a
 * conversation of 100,000 messages, until its inbound endpoint listens, and its memory at rest.
 */
export async function run(): Promise<void> {
  const root = await mkdtemp(join(tmpdir(), 'vantle-bench-startup-'));
  try {
    const netDir = join(root, 'net');
    const env = { ...process.env, VANTLE_LOOPBACK_NET: netDir };
    const programArgs = (dataDir: string): string[] => [
      mainScript,
      '--data-dir',
      dataDir,
      '--tor',
      'loopback',
      '--key-store',
      'file',
      '--ui-port',
      '0',
    ];
    const fullDir = join(root, 'full');
    const { registry } = await instanceWithLargeHistory(fullDir, netDir);
    registry.get(Services.Store).close();

    const floor = await measure(['-e', floorScript, root], env);
    const bare = await measure(['-e', bareFloorScript], env);
    const ui = await measureUi(programArgs(fullDir), env);
    console.log(
      `launch to the UI answering, ${contactCount} contacts and ${conversationLength} messages: ` +
        `${ui.answerMs.toFixed(0)} ms (goal < ${uiGoalMs} ms: ${ui.answerMs < uiGoalMs ? 'met' : 'NOT met'}) | ` +
        `floor, node + open store + listen: ${floor.ms.toFixed(0)} ms | ratio ${(ui.answerMs / floor.ms).toFixed(2)} | ` +
        `bare node + listen: ${bare.ms.toFixed(0)} ms | ratio ${(ui.answerMs / bare.ms).toFixed(2)} | ` +
        `launch to the chat list drawn in Chromium: ${ui.chatListMs.toFixed(0)} ms ` +
        `(after the page's 2 s splash)`,
    );
    const empty = await measure(programArgs(join(root, 'empty')), env);
    const full = await measure(programArgs(fullDir), env);
    console.log(
      `start-up to listening: empty store ${empty.ms.toFixed(0)} ms | with ${contactCount} contacts and ` +
        `${conversationLength} messages ${full.ms.toFixed(0)} ms | difference ${(full.ms - empty.ms).toFixed(0)} ms ` +
        `(goal within 300 ms) | floor, node + open store + listen: ${floor.ms.toFixed(0)} ms`,
    );
    console.log(
      `RSS at rest (${restMs / 1000} s after listening): empty store ${empty.rssMb.toFixed(0)} MB | full ` +
        `${full.rssMb.toFixed(0)} MB | difference ${(full.rssMb - empty.rssMb).toFixed(0)} MB (goal within 30 MB) | ` +
        `floor ${floor.rssMb.toFixed(0)} MB`,
    );
  } finally {
    await rm(root, { recursive: true, force: true });
  }
}
