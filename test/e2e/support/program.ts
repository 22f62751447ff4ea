import { spawn, type ChildProcess } from 'node:child_process';
import { resolve } from 'node:path';
import { eventually } from '../../support/eventually.js';

const mainScript = resolve(import.meta.dirname, '../../../dist/src/main.js');

/** The compiled program as a child process, its standard error collected line by line. */
export class Program {
  readonly lines: string[] = [];
  readonly exited: Promise<number | null>;
  private readonly _child: ChildProcess;
  private _exitCode: number | null | undefined = undefined;

  constructor(args: readonly string[], env: NodeJS.ProcessEnv = {}) {
    this._child = spawn(process.execPath, [mainScript, ...args], {
      env: { ...process.env, VANTLE_PASSPHRASE: '', ...env },
      stdio: ['ignore', 'ignore', 'pipe'],
    });
    let partial = '';
    this._child.stderr!.setEncoding('utf8').on('data', (chunk: string) => {
      const parts = (partial + chunk).split('\n');
      partial = parts.pop()!;
      this.lines.push(...parts);
    });
    this.exited = new Promise((resolveExit) =>
      this._child.on('exit', (code) => {
        this._exitCode = code;
        resolveExit(code);
      }),
    );
  }

  get pid(): number {
    return this._child.pid!;
  }

  get running(): boolean {
    return this._exitCode === undefined;
  }

  async lineStartingWith(prefix: string, limitMs?: number): Promise<string> {
    await eventually(() => this.lines.some((line) => line.startsWith(prefix)), `a line "${prefix}"`, limitMs);
    return this.lines.find((line) => line.startsWith(prefix))!;
  }

  interrupt(): void {
    this._child.kill('SIGINT');
  }

  /** Ends it at once, as a crash or a power cut would: no handler runs. */
  async kill(): Promise<void> {
    if (!this.running) return;
    this._child.kill('SIGKILL');
    await this.exited;
  }
}

/** Arguments for an instance on the loopback stand-in with its keys in an unsealed file. */
export function loopbackArgs(dataDir: string, ...more: string[]): string[] {
  return ['--data-dir', dataDir, '--tor', 'loopback', '--key-store', 'file', ...more];
}
