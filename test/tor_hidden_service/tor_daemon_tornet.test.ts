import { execFile } from 'node:child_process';
import { randomInt } from 'node:crypto';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { createServer, type Server } from 'node:http';
import { createServer as createNetServer, type AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { isValidOnionHostname } from '../../src/tor_hidden_service/onion_address.js';
import { TorDaemonChannel } from '../../src/tor_hidden_service/tor_daemon_channel.js';
import { TorOnionClient, TorRequestFailedError } from '../../src/tor_hidden_service/tor_onion_client.js';
import type { TorResponse } from '../../src/tor_hidden_service/tor_response.js';
import { RecordingLogger } from '../support/recording_logger.js';
import { processesWithArgument } from './support/tor_processes.js';

const run = promisify(execFile);
const repositoryRoot = fileURLToPath(new URL('../../', import.meta.url));
const tornet = process.env.VANTLE_TORNET ?? resolve(repositoryRoot, '../shared/tools/tornet/tornet');
const torBinary = process.env.VANTLE_TOR_BINARY ?? '/usr/bin/tor';
const networkMs = 240_000;

interface TornetStatus {
  readonly clients: ReadonlyArray<{ readonly onion: string; readonly httpTunnelPort: number }>;
}

let root = '';
let networkDir = '';
let tornetTunnelPort = 0;
let channel: TorDaemonChannel | null = null;
let server: Server | null = null;

async function freePort(): Promise<number> {
  const probe = createNetServer();
  await new Promise<void>((done) => probe.listen(0, '127.0.0.1', done));
  const { port } = probe.address() as AddressInfo;
  await new Promise((done) => probe.close(done));
  return port;
}

/**
 * Posts until the onion service's descriptor has reached the network: a fresh service answers
 * "resolve failed" for a few seconds after its tor bootstrapped.
 */
async function postWhenPublished(client: TorOnionClient, url: string, body: string): Promise<TorResponse> {
  const deadline = Date.now() + 120_000;
  for (;;) {
    try {
      return await client.post(url, body, [['Content-Type', 'text/plain']]);
    } catch (error) {
      const retry =
        error instanceof TorRequestFailedError && error.message.includes('Proxy Handshake Failed');
      if (!retry || Date.now() > deadline) throw error;
      await new Promise((done) => setTimeout(done, 1000));
    }
  }
}

/**
 * Starts the network on a random port block: other suites start networks at the same time, and
 * two automatic choices can pick the same free block. A clash is retried on another block.
 */
async function startNetwork(): Promise<TornetStatus> {
  for (let attempt = 1; ; attempt++) {
    networkDir = join(root, `net-${attempt}`);
    const basePort = 30_000 + 1000 * randomInt(0, 28);
    try {
      const started = await run(
        tornet,
        [
          'start',
          networkDir,
          '--clients',
          '1',
          '--base-port',
          String(basePort),
          '--owner',
          String(process.pid),
        ],
        { timeout: networkMs, maxBuffer: 16 * 1024 * 1024 },
      );
      return JSON.parse(started.stdout) as TornetStatus;
    } catch (error) {
      await run(tornet, ['stop', networkDir], { timeout: 60_000 }).catch(() => undefined);
      if (attempt === 3 || !String(error).includes('ports busy')) throw error;
    }
  }
}

describe('TorDaemonChannel on a private Tor network', () => {
  beforeAll(async () => {
    root = await mkdtemp(join(tmpdir(), 'vantle-tornet-'));
    const status = await startNetwork();
    tornetTunnelPort = status.clients[0].httpTunnelPort;
    const extra = await run(tornet, ['torrc-extra', networkDir]);
    await writeFile(join(root, 'torrc-extra'), extra.stdout);
  }, networkMs + 30_000);

  afterAll(async () => {
    await channel?.dispose();
    await new Promise((done) => (server === null ? done(null) : server.close(done)));
    if (networkDir !== '') await run(tornet, ['stop', networkDir], { timeout: 60_000 });
    if (root !== '') await rm(root, { recursive: true, force: true });
  }, 90_000);

  it(
    'joins the network, publishes its onion and is reached through another tor',
    async () => {
      const received: string[] = [];
      server = createServer((request, response) => {
        const chunks: Buffer[] = [];
        request.on('data', (chunk: Buffer) => chunks.push(chunk));
        request.on('end', () => {
          received.push(Buffer.concat(chunks).toString('utf8'));
          response.writeHead(200, { 'Content-Length': 2 }).end('OK');
        });
      });
      await new Promise<void>((done) => server!.listen(0, '127.0.0.1', done));
      const localServerPort = (server.address() as AddressInfo).port;
      const dataDir = join(root, 'app');
      const logger = new RecordingLogger();
      channel = new TorDaemonChannel({
        torBinary,
        dataDir,
        torrcExtraPath: join(root, 'torrc-extra'),
        logger,
      });
      const lines: string[] = [];
      channel.logs.subscribe((line) => lines.push(line));
      const httpTunnelPort = await freePort();

      const answer = await channel.startTor({
        socksPort: await freePort(),
        httpTunnelPort,
        localServerPort,
        bootstrapTimeoutMs: 120_000,
      });

      expect(isValidOnionHostname(answer!)).toBe(true);
      expect(await channel.getHostname()).toBe(answer);
      expect(lines.some((line) => line.includes('Bootstrapped 100%'))).toBe(true);
      const fromPeer = await postWhenPublished(
        new TorOnionClient(tornetTunnelPort),
        `http://${answer}`,
        'hello',
      );
      expect([fromPeer.statusCode, fromPeer.body]).toEqual([200, 'OK']);
      // Our own tunnel port works too: the device reaching an onion through its own tor.
      const fromSelf = await postWhenPublished(
        new TorOnionClient(httpTunnelPort),
        `http://${answer}/`,
        'again',
      );
      expect(fromSelf.statusCode).toBe(200);
      expect(received).toEqual(['hello', 'again']);

      await channel.dispose();
      expect(await processesWithArgument(join(dataDir, 'tor', 'torrc'))).toEqual([]);
    },
    networkMs,
  );
});
