/*
 * Starts and stops a private Tor network through an external command-line tool. `start` makes a
 * temporary root, has the tool build the network below it, reads the clients from the tool's JSON
 * output and saves the extra torrc lines to a file whose path can be handed to the bench peers.
 * `stop` must be called at the end, as it both halts the network and deletes that root.
 */
import { execFile } from 'node:child_process';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';

const run = promisify(execFile);
/** The shared tools sit beside the clone; the compiled bench runs from dist/bench/support. */
const tornetPath =
  process.env.VANTLE_TORNET ??
  resolve(dirname(fileURLToPath(import.meta.url)), '../../../../shared/tools/tornet/tornet');

export interface NetworkClient {
  readonly onion: string;
  readonly httpTunnelPort: number;
  readonly targetPort: number;
}

/** A private Tor network on 127.0.0.1 with two clients of its own, for the bare floor. */
export class PrivateTorNetwork {
  private constructor(
    private readonly _root: string,
    private readonly _dir: string,
    readonly clients: readonly NetworkClient[],
    /** Lines that let the messengers' own tors join the network. */
    readonly torrcExtraPath: string,
  ) {}

  static async start(): Promise<PrivateTorNetwork> {
    const root = await mkdtemp(join(tmpdir(), 'vantle-bench-tornet-'));
    const dir = join(root, 'net');
    try {
      // Allows five minutes and 16 MiB of output; beyond either, the call rejects and the cleanup
      // below runs.
      const started = await run(
        tornetPath,
        ['start', dir, '--clients', '2', '--owner', String(process.pid)],
        {
          timeout: 300_000,
          maxBuffer: 16 * 1024 * 1024,
        },
      );
      // Standard output has to be pure JSON, and its shape is taken as given.
      const status = JSON.parse(started.stdout) as { clients: NetworkClient[] };
      const extra = await run(tornetPath, ['torrc-extra', dir]);
      const torrcExtraPath = join(root, 'torrc-extra');
      await writeFile(torrcExtraPath, extra.stdout);
      return new PrivateTorNetwork(root, dir, status.clients, torrcExtraPath);
    } catch (error) {
      // A failing stop is only logged, so the root is still removed and the caller gets the
      // original error.
      await run(tornetPath, ['stop', dir], { timeout: 60_000 }).catch((stopError: unknown) => {
        console.error(`tornet stop after a failed start: ${String(stopError)}`);
      });
      await rm(root, { recursive: true, force: true });
      throw error;
    }
  }

  async stop(): Promise<void> {
    // Stopped first, because the network's directory lies inside the root deleted next.
    await run(tornetPath, ['stop', this._dir], { timeout: 60_000 });
    await rm(this._root, { recursive: true, force: true });
  }
}
