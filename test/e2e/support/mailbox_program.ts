import { spawn, type ChildProcess } from 'node:child_process';
import { resolve } from 'node:path';
import { eventually } from '../../support/eventually.js';

const mainScript = resolve(import.meta.dirname, '../../../dist/src/main.js');

/** `vantle mailbox` as a child process: its log lines (standard error) and its pairing link. */
export class MailboxProgram {
  readonly lines: string[] = [];
  readonly output: string[] = [];
  readonly exited: Promise<number | null>;
  private readonly _child: ChildProcess;
  private _running = true;

  constructor(args: readonly string[], env: NodeJS.ProcessEnv = {}) {
    this._child = spawn(process.execPath, [mainScript, 'mailbox', ...args], {
      env: { ...process.env, VANTLE_PASSPHRASE: '', ...env },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    collectLines(this._child.stderr!, this.lines);
    collectLines(this._child.stdout!, this.output);
    this.exited = new Promise((resolveExit) =>
      this._child.on('exit', (code) => {
        this._running = false;
        resolveExit(code);
      }),
    );
  }

  /** The link it prints while it has no owner. */
  async pairingLink(limitMs?: number): Promise<string> {
    const prefix = 'Vantle mailbox: pair with ';
    await eventually(() => this.output.some((line) => line.startsWith(prefix)), 'the pairing link', limitMs);
    return this.output.find((line) => line.startsWith(prefix))!.slice(prefix.length);
  }

  async serving(limitMs?: number): Promise<string> {
    await eventually(
      () => this.lines.some((line) => line.includes('Mailbox: serving at ')),
      'the onion',
      limitMs,
    );
    return this.lines.find((line) => line.includes('Mailbox: serving at '))!.split('Mailbox: serving at ')[1];
  }

  /** Items stored so far, from its log lines. */
  storedItems(): number {
    return this.lines
      .map((line) => /Mailbox: (\d+) items stored/.exec(line))
      .reduce((sum, match) => sum + (match === null ? 0 : Number(match[1])), 0);
  }

  /** Ends it at once, as a crash or a power cut would: no handler runs. */
  async kill(): Promise<void> {
    if (!this._running) return;
    this._child.kill('SIGKILL');
    await this.exited;
  }

  async stop(): Promise<void> {
    if (!this._running) return;
    this._child.kill('SIGTERM');
    await this.exited;
  }
}

function collectLines(stream: NodeJS.ReadableStream, into: string[]): void {
  let partial = '';
  stream.setEncoding('utf8');
  stream.on('data', (chunk: string) => {
    const parts = (partial + chunk).split('\n');
    partial = parts.pop()!;
    into.push(...parts);
  });
}
