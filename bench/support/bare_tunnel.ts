import { once } from 'node:events';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import { findFreePort } from '../../src/features/sync/data/free_port.js';
import { DebugAppLogger } from '../../src/core/logging/app_logger.js';
import { LoopbackTorChannel } from '../../src/tor_hidden_service/loopback_tor_channel.js';
import { TorOnionClient } from '../../src/tor_hidden_service/tor_onion_client.js';
import { OrderedOnionStreams } from '../../src/tor_hidden_service/ordered_onion_streams.js';
import { AttachmentConstants } from '../../src/features/chat/domain/attachment/attachment_constants.js';

/**
 * The floor of a transfer: the same onion client and loopback tunnel as the messenger, in front of
 * an HTTP server that only reads each body and answers "OK". No envelope, no sealing, no store.
 */
const noop = (): void => undefined;

export class BareTunnel {
  private readonly _streams = new OrderedOnionStreams();

  private constructor(
    private readonly _client: TorOnionClient,
    private readonly _url: string,
    private readonly _close: () => Promise<void>,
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
    return new BareTunnel(new TorOnionClient(httpTunnelPort), `http://${onion}`, async () => {
      await channel.dispose();
      server.close();
    });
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

  close(): Promise<void> {
    this._streams.closeAll();
    return this._close();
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
  const server = createServer((request, response) => {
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
