import { execFile } from 'node:child_process';
import { existsSync } from 'node:fs';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { promisify } from 'node:util';

const run = promisify(execFile);

/** The private Tor network tool; CI has the shared tools beside the clone. */
export function tornetPath(): string {
  return process.env.VANTLE_TORNET ?? resolve(import.meta.dirname, '../../../../shared/tools/tornet/tornet');
}

export function tornetAvailable(): boolean {
  return existsSync(tornetPath());
}

/** A running private network on 127.0.0.1 that our own tor daemons join as clients. */
export class PrivateTorNetwork {
  private constructor(
    readonly dir: string,
    /** A torrc fragment that lets another tor join the network. */
    readonly torrcExtraPath: string,
  ) {}

  static async start(): Promise<PrivateTorNetwork> {
    const dir = await mkdtemp(join(tmpdir(), 'vantle-tornet-'));
    const tool = tornetPath();
    try {
      await run(tool, ['start', dir, '--clients', '1', '--no-probe', '--owner', String(process.pid)], {
        timeout: 240_000,
        maxBuffer: 8 * 1024 * 1024,
      });
      const { stdout } = await run(tool, ['torrc-extra', dir]);
      const torrcExtraPath = join(dir, 'vantle-torrc-extra');
      await writeFile(torrcExtraPath, stdout);
      return new PrivateTorNetwork(dir, torrcExtraPath);
    } catch (error) {
      await run(tool, ['stop', dir]).catch(() => undefined);
      await rm(dir, { recursive: true, force: true });
      throw error;
    }
  }

  async stop(): Promise<void> {
    await run(tornetPath(), ['stop', this.dir], { timeout: 60_000 });
    await rm(this.dir, { recursive: true, force: true });
  }
}
