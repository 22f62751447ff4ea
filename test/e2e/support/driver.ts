import { spawn, type ChildProcess } from 'node:child_process';
import { resolve } from 'node:path';
import type { DriverPlan, StoreReport } from '../../../bench/swarm/instance_driver.js';
import { eventually } from '../../support/eventually.js';

const driverScript = resolve(import.meta.dirname, '../../../dist/bench/swarm/instance_driver.js');

export interface Progress {
  readonly delivered: number;
  readonly total: number;
  readonly expected: number;
}

/** The instance driver as a child process; its JSON lines on standard output are kept. */
export class Driver {
  readonly events: Record<string, unknown>[] = [];
  readonly logLines: string[] = [];
  readonly exited: Promise<number | null>;
  private readonly _child: ChildProcess;
  private _running = true;

  constructor(plan: DriverPlan) {
    this._child = spawn(process.execPath, [driverScript, JSON.stringify(plan)], {
      env: { ...process.env, VANTLE_PASSPHRASE: '' },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    collectLines(this._child.stdout!, (line) => {
      if (line.startsWith('{')) this.events.push(JSON.parse(line) as Record<string, unknown>);
    });
    collectLines(this._child.stderr!, (line) => this.logLines.push(line));
    this.exited = new Promise((resolveExit) =>
      this._child.on('exit', (code) => {
        this._running = false;
        resolveExit(code);
      }),
    );
  }

  get running(): boolean {
    return this._running;
  }

  get progress(): Progress | null {
    for (let i = this.events.length - 1; i >= 0; i--) {
      if (this.events[i].event === 'progress') return this.events[i] as unknown as Progress;
    }
    return null;
  }

  async kill(): Promise<void> {
    if (!this._running) return;
    this._child.kill('SIGKILL');
    await this.exited;
  }
}

function collectLines(stream: NodeJS.ReadableStream, onLine: (line: string) => void): void {
  let partial = '';
  stream.setEncoding('utf8');
  stream.on('data', (chunk: string) => {
    const parts = (partial + chunk).split('\n');
    partial = parts.pop()!;
    for (const part of parts) onLine(part);
  });
}

/**
 * The identity of a stopped instance (made at its first start when it has none yet), and, with
 * `trusted`, that identity stored there as an accepted contact, as its user accepting does.
 */
export async function trustIn(dataDir: string, loopbackNetDir: string, trusted?: string): Promise<string> {
  const driver = new Driver({
    mode: 'trust',
    dataDir,
    loopbackNetDir,
    ...(trusted === undefined ? {} : { trusted }),
  });
  await eventually(() => !driver.running, 'the introduction', 30_000);
  const found = driver.events.find((event) => event.event === 'trusted');
  if (found === undefined) throw new Error(`introduction failed:\n${driver.logLines.join('\n')}`);
  return found.identity as string;
}

/** What a stopped instance's store holds, read by the driver in a process of its own. */
export async function inspectStore(dataDir: string, loopbackNetDir: string): Promise<StoreReport> {
  const driver = new Driver({ mode: 'inspect', dataDir, loopbackNetDir });
  await eventually(() => !driver.running, 'the inspection', 30_000);
  const found = driver.events.find((event) => event.event === 'inspect');
  if (found === undefined) throw new Error(`inspection failed:\n${driver.logLines.join('\n')}`);
  return found.report as StoreReport;
}
