import { fork, type ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { once } from 'node:events';
import { createServer } from 'node:http';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { AttachmentConstants } from '../src/features/chat/domain/attachment/attachment_constants.js';
import { findFreePort } from '../src/features/sync/data/free_port.js';
import { LoopbackTorChannel } from '../src/tor_hidden_service/loopback_tor_channel.js';
import { TorOnionClient } from '../src/tor_hidden_service/tor_onion_client.js';
import { DebugAppLogger } from '../src/core/logging/app_logger.js';
import { encodeBase64 } from '../src/core/util/base64.js';
import type { PeerCommand, PeerReply } from './support/peer_process.js';

const fileBytes = AttachmentConstants.maxFileBytes;
const peerScript = join(dirname(fileURLToPath(import.meta.url)), 'support', 'peer_process.js');

class Peer {
  private constructor(private readonly _child: ChildProcess) {}

  static async start(dataDir: string, netDir: string): Promise<Peer> {
    const child = fork(peerScript, [dataDir, netDir], { stdio: ['ignore', 'inherit', 'inherit', 'ipc'] });
    const peer = new Peer(child);
    await peer._next();
    return peer;
  }

  async ask(command: PeerCommand): Promise<PeerReply> {
    this._child.send(command);
    return this._next();
  }

  async stop(): Promise<void> {
    this._child.send({ op: 'stop' } satisfies PeerCommand);
    await once(this._child, 'exit');
  }

  private async _next(): Promise<PeerReply> {
    const [message] = (await once(this._child, 'message')) as [PeerReply];
    return message;
  }
}

/** The size of one full chunk's request body: sealed frame, Base64, envelope JSON, Base64 again. */
function chunkBodyLength(): number {
  const sealedFrame = 2 + 36 + 4 + 4 + AttachmentConstants.chunkSize + 28;
  const envelopeJson = 400 + Math.ceil(sealedFrame / 3) * 4;
  return Math.ceil(envelopeJson / 3) * 4;
}

async function bareTunnelLoop(root: string, posts: number): Promise<number> {
  const server = createServer((request, response) => {
    request.resume();
    request.on('end', () => response.end('OK'));
  });
  server.listen(0, '127.0.0.1');
  await once(server, 'listening');
  const port = (server.address() as { port: number }).port;
  const channel = new LoopbackTorChannel({
    dataDir: join(root, 'bare'),
    netDir: join(root, 'bare-net'),
    logger: new DebugAppLogger(() => undefined),
  });
  const httpTunnelPort = await findFreePort();
  await channel.startTor({
    socksPort: 0,
    httpTunnelPort,
    localServerPort: port,
    bootstrapTimeoutMs: 300_000,
  });
  const onion = (await channel.getHostname())!;
  const client = new TorOnionClient(httpTunnelPort);
  const body = encodeBase64(randomBytes(Math.ceil((chunkBodyLength() * 3) / 4))).slice(0, chunkBodyLength());
  const started = performance.now();
  for (let i = 0; i < posts; i++) {
    const answer = await client.post(`http://${onion}`, body, [['Content-Type', 'text/plain']]);
    if (answer.statusCode !== 200) throw new Error(`bare post ${i} answered ${answer.statusCode}`);
  }
  const seconds = (performance.now() - started) / 1000;
  await channel.dispose();
  server.close();
  return seconds;
}

/** A 25 MB file from A to B through the loopback tunnel, each side in its own process. */
export async function run(): Promise<void> {
  const root = await mkdtemp(join(tmpdir(), 'vantle-bench-'));
  const netDir = join(root, 'net');
  const [a, b] = await Promise.all([
    Peer.start(join(root, 'a'), netDir),
    Peer.start(join(root, 'b'), netDir),
  ]);
  try {
    const infoA = (await a.ask({ op: 'info' })) as Extract<PeerReply, { op: 'info' }>;
    const infoB = (await b.ask({ op: 'info' })) as Extract<PeerReply, { op: 'info' }>;
    await a.ask({ ...infoB, op: 'befriend' });
    await b.ask({ ...infoA, op: 'befriend' });

    const path = join(root, 'big.bin');
    await writeFile(path, randomBytes(fileBytes));
    const started = performance.now();
    const arrived = b.ask({ op: 'awaitFile', from: infoA.identity, name: 'big.bin' });
    await a.ask({ op: 'send', to: infoB.identity, path, name: 'big.bin', mime: 'application/octet-stream' });
    await arrived;
    const seconds = (performance.now() - started) / 1000;
    const memoryA = (await a.ask({ op: 'memory' })) as Extract<PeerReply, { op: 'memory' }>;
    const memoryB = (await b.ask({ op: 'memory' })) as Extract<PeerReply, { op: 'memory' }>;

    const posts = AttachmentConstants.chunkCountFor(fileBytes) + 2;
    const bareSeconds = await bareTunnelLoop(root, posts);

    const mb = fileBytes / (1024 * 1024);
    console.log(`attachment 25 MB A→B: ${seconds.toFixed(2)} s, ${(mb / seconds).toFixed(2)} MB/s`);
    console.log(
      `peak RSS: sender ${(memoryA.maxRssKb / 1024).toFixed(0)} MB, receiver ${(memoryB.maxRssKb / 1024).toFixed(0)} MB`,
    );
    console.log(
      `bare tunnel loop, ${posts} posts of ${chunkBodyLength()} bytes: ${bareSeconds.toFixed(2)} s`,
    );
  } finally {
    await Promise.allSettled([a.stop(), b.stop()]);
    await rm(root, { recursive: true, force: true });
  }
}
