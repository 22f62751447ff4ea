import { once } from 'node:events';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { Worker } from 'node:worker_threads';
import { findFreePort } from '../../src/features/sync/data/free_port.js';
import { DebugAppLogger } from '../../src/core/logging/app_logger.js';
import { LoopbackTorChannel } from '../../src/tor_hidden_service/loopback_tor_channel.js';
import { TorOnionClient } from '../../src/tor_hidden_service/tor_onion_client.js';
import { OrderedOnionStreams } from '../../src/tor_hidden_service/ordered_onion_streams.js';
import { AttachmentConstants } from '../../src/features/chat/domain/attachment/attachment_constants.js';
import type { BareLaneJob, BareLaneResult, BareLaneRound } from './bare_lane_worker.js';

const laneWorkerScript = join(dirname(fileURLToPath(import.meta.url)), 'bare_lane_worker.js');

/**
 * The floor of a transfer: the same onion client and loopback tunnel as the messenger, in front of
 * an HTTP server that only reads each body and answers "OK". No envelope, no sealing, no store.
 */
const noop = (): void => undefined;
/** How long the bare server keeps an idle connection open. */
const bareKeepAliveMs = 120_000;

export class BareTunnel {
  /** Kept open between posts as long as the bare server keeps them, so a paced post finds its stream. */
  private readonly _streams = new OrderedOnionStreams({ idleCloseMs: bareKeepAliveMs - 5_000 });

  private constructor(
    private readonly _client: TorOnionClient,
    private readonly _url: string,
    private readonly _close: () => Promise<void>,
    /** The loopback network the bare server is on; null over a real Tor network. */
    private readonly _netDir: string | null = null,
  ) {}

  static async open(root: string): Promise<BareTunnel> {
    const server = await listenBare(0);
    const channel = new LoopbackTorChannel({
      dataDir: join(root, 'bare'),
      netDir: join(root, 'bare-net'),
      logger: new DebugAppLogger(() => undefined),
    });
    const httpTunnelPort = await findFreePort();
    await channel.startTor({
      socksPort: 0,
      httpTunnelPort,
      localServerPort: (server.address() as AddressInfo).port,
      bootstrapTimeoutMs: 300_000,
    });
    const onion = (await channel.getHostname())!;
    return new BareTunnel(
      new TorOnionClient(httpTunnelPort),
      `http://${onion}`,
      async () => {
        await channel.dispose();
        server.close();
      },
      join(root, 'bare-net'),
    );
  }

  /** Through tors of a private network: one client's tunnel port to another's onion and target port. */
  static async overTor(httpTunnelPort: number, onion: string, targetPort: number): Promise<BareTunnel> {
    const server = await listenBare(targetPort);
    return new BareTunnel(new TorOnionClient(httpTunnelPort), `http://${onion}`, () => {
      server.close();
      return Promise.resolve();
    });
  }

  async post(body: string): Promise<void> {
    const answer = await this._client.post(this._url, body, [['Content-Type', 'text/plain']]);
    if (answer.statusCode !== 200) throw new Error(`bare post answered ${answer.statusCode}`);
  }

  /**
   * Seconds for `count` posts of `body` over kept-alive connections: with `pipelined`, all over one
   * connection with several unanswered at once; otherwise `window` connections, each carrying one
   * post after another.
   */
  async timeKeptAlivePosts(count: number, body: string, window: number, pipelined: boolean): Promise<number> {
    const headers: [string, string][] = [['Content-Type', 'text/plain']];
    const post = async (connection: number): Promise<void> => {
      const answer = await this._streams.post(
        this._client.httpTunnelPort,
        this._url,
        headers,
        body,
        undefined,
        noop,
        connection,
      );
      if (answer.statusCode !== 200) throw new Error(`bare post answered ${answer.statusCode}`);
    };
    const started = performance.now();
    if (pipelined) await Promise.all(Array.from({ length: count }, () => post(0)));
    else await inLanes(count, window, post);
    return (performance.now() - started) / 1000;
  }

  /** Seconds for `count` posts of `body` with at most `window` in flight, lowest first. */
  async timePosts(count: number, body: string, window: number): Promise<number> {
    const started = performance.now();
    await inLanes(count, window, () => this.post(body));
    return (performance.now() - started) / 1000;
  }

  /**
   * Bare clients on threads of their own, each with its own tunnel, posting to this tunnel's
   * server: the floor of several peers' processes sending at once.
   */
  async crowd(root: string, clients: number): Promise<BareCrowd> {
    const netDir = this._netDir;
    if (netDir === null) throw new Error('bare client threads need the loopback network');
    const workers = await Promise.all(
      Array.from({ length: clients }, async (_, n) => {
        const job: BareLaneJob = { dataDir: join(root, `bare-client-${n}`), netDir, url: this._url };
        const worker = new Worker(laneWorkerScript, { workerData: job });
        await new Promise<void>((resolve, reject) => {
          worker.once('message', () => resolve());
          worker.once('error', reject);
        });
        return worker;
      }),
    );
    return new BareCrowd(workers);
  }

  close(): Promise<void> {
    this._streams.closeAll();
    return this._close();
  }
}

/** Bare client threads; each round they all start at once. */
export class BareCrowd {
  constructor(private readonly _workers: readonly Worker[]) {}

  /**
   * Each client runs `lanes` lanes of `perLane` posts (a new connection each, or pipelined on a
   * kept-alive connection per lane). Seconds until the last lane finished, and each lane's seconds.
   */
  async time(
    round: Omit<BareLaneRound, 'body'> & { body: string },
  ): Promise<{ seconds: number; laneSeconds: number[] }> {
    const started = performance.timeOrigin + performance.now();
    const results = await Promise.all(
      this._workers.map(
        (worker) =>
          new Promise<BareLaneResult>((resolve, reject) => {
            worker.once('message', resolve);
            worker.once('error', reject);
            worker.postMessage(round);
          }),
      ),
    );
    const laneSeconds = results.flatMap((result) => result.laneEndsMs.map((end) => (end - started) / 1000));
    return { seconds: Math.max(...laneSeconds), laneSeconds };
  }

  async close(): Promise<void> {
    await Promise.all(
      this._workers.map(
        (worker) =>
          new Promise<void>((resolve) => {
            worker.once('exit', () => resolve());
            worker.postMessage('stop');
          }),
      ),
    );
  }
}

/** `count` calls of `post`, `window` lanes side by side, each lane's one after another. */
async function inLanes(count: number, window: number, post: (lane: number) => Promise<void>): Promise<void> {
  let next = 0;
  const lane = async (number: number): Promise<void> => {
    while (next < count) {
      next++;
      await post(number);
    }
  };
  await Promise.all(Array.from({ length: Math.min(window, count) }, (_, number) => lane(number)));
}

async function listenBare(port: number): Promise<Server> {
  const server = createServer({ keepAliveTimeout: bareKeepAliveMs }, (request, response) => {
    request.resume();
    request.on('end', () => response.end('OK'));
  });
  server.listen(port, '127.0.0.1');
  await once(server, 'listening');
  return server;
}

/** The size of one full chunk's request body: sealed frame, Base64, envelope JSON, Base64 again. */
export function chunkBodyLength(): number {
  const sealedFrame = 2 + 36 + 4 + 4 + AttachmentConstants.chunkSize + 28;
  const envelopeJson = 400 + Math.ceil(sealedFrame / 3) * 4;
  return Math.ceil(envelopeJson / 3) * 4;
}

/** The bare loop's 25 MB transfer: one post, the chunks' posts with `window` in flight, one post. */
export async function timeBareTransfer(bare: BareTunnel, body: string, window: number): Promise<number> {
  const chunks = AttachmentConstants.chunkCountFor(AttachmentConstants.maxFileBytes);
  const started = performance.now();
  await bare.post(body);
  await bare.timePosts(chunks, body, window);
  await bare.post(body);
  return (performance.now() - started) / 1000;
}
