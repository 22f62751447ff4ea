import { execFile } from 'node:child_process';
import { randomInt } from 'node:crypto';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';

const run = promisify(execFile);
const repositoryRoot = fileURLToPath(new URL('../../', import.meta.url));
const startLimitMs = 240_000;

/** The private Tor network tool; CI has the shared tools beside the clone. */
export const tornetPath =
  process.env.VANTLE_TORNET ?? resolve(repositoryRoot, '../shared/tools/tornet/tornet');

export interface TornetClient {
  readonly onion: string;
  readonly httpTunnelPort: number;
}

/**
 * A private Tor network on 127.0.0.1 (authorities, relays and one client of its own) that our
 * own tor daemons join through `torrcExtraPath`.
 */
export class PrivateTorNetwork {
  private constructor(
    private readonly _root: string,
    private readonly _dir: string,
    readonly clients: readonly TornetClient[],
    readonly torrcExtraPath: string,
  ) {}

  /**
   * Starts on a random port block: other suites start networks at the same time, and two
   * automatic choices can pick the same free block. A clash is retried on another block.
   */
  static async start(): Promise<PrivateTorNetwork> {
    const root = await mkdtemp(join(tmpdir(), 'vantle-tornet-'));
    for (let attempt = 1; ; attempt++) {
      const dir = join(root, `net-${attempt}`);
      const basePort = 30_000 + 1000 * randomInt(0, 28);
      try {
        const started = await run(
          tornetPath,
          // No reachability probe of the network's own client: the suites probe what they use.
          [
            'start',
            dir,
            '--clients',
            '1',
            '--no-probe',
            '--base-port',
            String(basePort),
            '--owner',
            String(process.pid),
          ],
          { timeout: startLimitMs, maxBuffer: 16 * 1024 * 1024 },
        );
        const status = JSON.parse(started.stdout) as { clients: TornetClient[] };
        const extra = await run(tornetPath, ['torrc-extra', dir]);
        const torrcExtraPath = join(root, 'torrc-extra');
        await writeFile(torrcExtraPath, extra.stdout);
        return new PrivateTorNetwork(root, dir, status.clients, torrcExtraPath);
      } catch (error) {
        await run(tornetPath, ['stop', dir], { timeout: 60_000 }).catch(() => undefined);
        if (attempt === 3 || !String(error).includes('ports busy')) {
          await rm(root, { recursive: true, force: true });
          throw error;
        }
      }
    }
  }

  async stop(): Promise<void> {
    await run(tornetPath, ['stop', this._dir], { timeout: 60_000 });
    await rm(this._root, { recursive: true, force: true });
  }
}
