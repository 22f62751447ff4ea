/*
 * Builds a private Tor network, runs one TorDaemonChannel on it and posts to the onion address it
 * publishes, first through another tor and then through the channel's own tunnel port. The HTTP
 * server behind the onion records the bodies it receives, so a message is followed all the way in
 * and its answer all the way back. Network, channel and server are module variables because the
 * hooks and the test share them, and they stay null until created so that clean-up also works
 * after a set-up that failed halfway.
 */
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { isValidOnionHostname } from '../../src/tor_hidden_service/onion_address.js';
import { TorDaemonChannel } from '../../src/tor_hidden_service/tor_daemon_channel.js';
import { TorOnionClient, TorRequestFailedError } from '../../src/tor_hidden_service/tor_onion_client.js';
import type { TorResponse } from '../../src/tor_hidden_service/tor_response.js';
import { findFreePort } from '../../src/features/sync/data/free_port.js';
import { RecordingLogger } from '../support/recording_logger.js';
import { useTempDirs } from '../support/temp_dir.js';
import { PrivateTorNetwork } from '../support/tornet.js';
import { processesWithArgument } from './support/tor_processes.js';

const torBinary = process.env.VANTLE_TOR_BINARY ?? '/usr/bin/tor';
/**
 * Four minutes for the test; beforeAll gets 30,000 ms more, so the network may take up to 270,000
 * ms to come up.
 */
const networkMs = 240_000;

let network: PrivateTorNetwork | null = null;
let channel: TorDaemonChannel | null = null;
let server: Server | null = null;

/**
 * Posts until the onion service's descriptor has reached the network: a fresh service answers
 * "resolve failed" for a few seconds after its tor bootstrapped.
 */
async function postWhenPublished(client: TorOnionClient, url: string, body: string): Promise<TorResponse> {
  // The deadline is looked at only after a failure, so at least one attempt is made, and the last
  // one may end after it.
  const deadline = Date.now() + 120_000;
  for (;;) {
    try {
      return await client.post(url, body, [['Content-Type', 'text/plain']]);
    } catch (error) {
      // Only a refused handshake counts as "not published yet". Any other error is thrown on at
      // once, as is the last refusal once time is up, so the test fails with the real cause.
      const retry =
        error instanceof TorRequestFailedError && error.message.includes('Proxy Handshake Failed');
      if (!retry || Date.now() > deadline) throw error;
      await new Promise((done) => setTimeout(done, 1000));
    }
  }
}

describe('TorDaemonChannel on a private Tor network', () => {
  const tempDir = useTempDirs();

  beforeAll(async () => {
    network = await PrivateTorNetwork.start();
  }, networkMs + 30_000);

  afterAll(async () => {
    // Takes things down in the reverse order of their creation, so the channel's tor ends while
    // its network is still there.
    await channel?.dispose();
    await new Promise((done) => (server === null ? done(null) : server.close(done)));
    await network?.stop();
  }, 90_000);

  it(
    'joins the network, publishes its onion and is reached through another tor',
    async () => {
      const received: string[] = [];
      server = createServer((request, response) => {
        const chunks: Buffer[] = [];
        request.on('data', (chunk: Buffer) => chunks.push(chunk));
        request.on('end', () => {
          // Chunks are joined before decoding, because a character of several bytes can be split
          // between two of them.
          received.push(Buffer.concat(chunks).toString('utf8'));
          response.writeHead(200, { 'Content-Length': 2 }).end('OK');
        });
      });
      // Port 0 lets the system choose, so the number can be read only once the server listens, and
      // tor needs it as the target of the onion.
      await new Promise<void>((done) => server!.listen(0, '127.0.0.1', done));
      const localServerPort = (server.address() as AddressInfo).port;
      // Nothing here creates the `app` directory, so the channel has to do it.
      const dataDir = join(await tempDir(), 'app');
      const logger = new RecordingLogger();
      channel = new TorDaemonChannel({
        torBinary,
        dataDir,
        torrcExtraPath: network!.torrcExtraPath,
        logger,
      });
      const lines: string[] = [];
      channel.logs.subscribe((line) => lines.push(line));
      const httpTunnelPort = await findFreePort();

      const answer = await channel.startTor({
        socksPort: await findFreePort(),
        httpTunnelPort,
        localServerPort,
        bootstrapTimeoutMs: 120_000,
      });

      expect(isValidOnionHostname(answer!)).toBe(true);
      // The start itself answers with the host name, and a later question must give the same one.
      expect(await channel.getHostname()).toBe(answer);
      expect(lines.some((line) => line.includes('Bootstrapped 100%'))).toBe(true);
      const fromPeer = await postWhenPublished(
        new TorOnionClient(network!.clients[0].httpTunnelPort),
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
      // Retries add no duplicates here: a refused handshake ends an attempt before its POST is
      // sent.
      expect(received).toEqual(['hello', 'again']);

      // Disposed inside the test so the process check can follow. The afterAll hook disposes the
      // same channel again, so a second call has to be harmless.
      await channel.dispose();
      expect(await processesWithArgument(join(dataDir, 'tor', 'torrc'))).toEqual([]);
    },
    networkMs,
  );
});
