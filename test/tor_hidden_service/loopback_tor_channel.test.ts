import { stat, readdir, readFile } from 'node:fs/promises';
import { createServer as createHttpServer, type Server as HttpServer } from 'node:http';
import { connect, createServer, type AddressInfo, type Server } from 'node:net';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { LoopbackTorChannel } from '../../src/tor_hidden_service/loopback_tor_channel.js';
import type { StartTorArguments } from '../../src/tor_hidden_service/native_tor_channel.js';
import {
  isValidOnionHostname,
  onionHostnameOfPrivateKey,
} from '../../src/tor_hidden_service/onion_address.js';
import { TorOnionClient } from '../../src/tor_hidden_service/tor_onion_client.js';
import { RecordingLogger } from '../support/recording_logger.js';
import { useTempDirs } from '../support/temp_dir.js';
import { findFreePort } from '../../src/features/sync/data/free_port.js';

const tempDir = useTempDirs();
const cleanups: Array<() => Promise<unknown>> = [];
afterEach(async () => {
  // Taking the entries out with splice(0) leaves the list empty for the next test. They run newest
  // first and one at a time, so what was created last is gone before the things it may depend on.
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

/**
 * Port 0 lets the system pick a free port, and waiting for the listen callback guarantees that
 * address() is filled in. The cleanup resolves with whatever close passes to its callback, so a
 * server that is already closed does not fail the teardown.
 */
async function listening<T extends Server | HttpServer>(server: T): Promise<number> {
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  cleanups.push(() => new Promise((resolve) => server.close(resolve)));
  return (server.address() as AddressInfo).port;
}

/** An inbound endpoint that answers "OK from {name}" and records what it received. */
async function peerServer(name: string): Promise<{ port: number; received: string[] }> {
  const received: string[] = [];
  const server = createHttpServer((request, response) => {
    const chunks: Buffer[] = [];
    request.on('data', (chunk: Buffer) => chunks.push(chunk));
    request.on('end', () => {
      // Recorded at the end of the request, so the body is whole even when it came in pieces. A
      // post of "hi alice" to /x becomes "POST /x hi alice".
      received.push(`${request.method} ${request.url} ${Buffer.concat(chunks).toString('utf8')}`);
      const body = `OK from ${name}`;
      response
        .writeHead(200, { 'Content-Type': 'text/plain', 'Content-Length': Buffer.byteLength(body) })
        .end(body);
    });
  });
  return { port: await listening(server), received };
}

/**
 * Registers the disposal at once, so a test that fails halfway still releases its ports. The
 * restart test also disposes a channel itself, so dispose has to tolerate being called twice.
 */
function channelIn(dataDir: string, netDir: string, logger = new RecordingLogger()): LoopbackTorChannel {
  const channel = new LoopbackTorChannel({ dataDir, netDir, logger });
  cleanups.push(() => channel.dispose());
  return channel;
}

/**
 * Asks for new tunnel and SOCKS ports on each call, so channels running side by side do not
 * compete for them. The caller supplies localServerPort and thereby decides whether anything
 * answers behind the onion name.
 */
async function ports(localServerPort: number): Promise<StartTorArguments> {
  return {
    socksPort: await findFreePort(),
    httpTunnelPort: await findFreePort(),
    localServerPort,
    bootstrapTimeoutMs: 300000,
  };
}

describe('LoopbackTorChannel', () => {
  it('lets two instances post to each other through their tunnels', async () => {
    // The "net" subdirectory is not created here, so starting a channel has to cope with a network
    // directory that does not exist yet.
    const netDir = join(await tempDir(), 'net');
    const alice = channelIn(await tempDir(), netDir);
    const bob = channelIn(await tempDir(), netDir);
    const aliceServer = await peerServer('alice');
    const bobServer = await peerServer('bob');
    const aliceArgs = await ports(aliceServer.port);
    const bobArgs = await ports(bobServer.port);

    const aliceOnion = await alice.startTor(aliceArgs);
    const bobOnion = await bob.startTor(bobArgs);

    expect(isValidOnionHostname(aliceOnion!)).toBe(true);
    expect(await alice.getHostname()).toBe(aliceOnion);
    // Each client goes through its own side's tunnel and names the other side's onion, so both
    // registrations are looked up. This URL has no path and must arrive as "POST /".
    const toBob = await new TorOnionClient(aliceArgs.httpTunnelPort).post(`http://${bobOnion}`, 'hi bob', [
      ['Content-Type', 'text/plain'],
    ]);
    const toAlice = await new TorOnionClient(bobArgs.httpTunnelPort).post(
      `http://${aliceOnion}/x`,
      'hi alice',
      [],
    );

    expect([toBob.statusCode, toBob.body]).toEqual([200, 'OK from bob']);
    expect([toAlice.statusCode, toAlice.body]).toEqual([200, 'OK from alice']);
    expect(bobServer.received).toEqual(['POST / hi bob']);
    expect(aliceServer.received).toEqual(['POST /x hi alice']);
  });

  it('keeps its host name across restarts and stores the key privately', async () => {
    const dataDir = await tempDir();
    const netDir = await tempDir();
    const first = channelIn(dataDir, netDir);
    const name = await first.startTor(await ports(await findFreePort()));
    await first.dispose();

    const second = channelIn(dataDir, netDir);
    // Asked before startTor: the key stored in dataDir is enough to know the name.
    expect(await second.getHostname()).toBe(name);
    expect(await second.startTor(await ports(await findFreePort()))).toBe(name);

    const keyPath = join(dataDir, 'loopback', 'onion_key');
    // The mask drops the file type bits: a regular file readable and writable by its owner alone
    // has mode 0o100600, which leaves 0o600.
    expect((await stat(keyPath)).mode & 0o777).toBe(0o600);
    expect(onionHostnameOfPrivateKey(new Uint8Array(await readFile(keyPath)))).toBe(name);
    const other = channelIn(await tempDir(), netDir);
    // Without a stored key the answer is null, and asking must not create one. The start below
    // then makes a new key, hence a different name even in the same netDir.
    expect(await other.getHostname()).toBeNull();
    expect(await other.startTor(await ports(await findFreePort()))).not.toBe(name);
  });

  // The hosts are functions, so they are computed inside the test that uses them. Statuses are
  // compared as prefixes, which lets the last row leave out the reason in parentheses.
  it.each([
    {
      what: 'an unknown onion',
      // A fixed key gives the same well-formed name on each run. Nobody registered it in this
      // netDir, so the lookup fails rather than the format check.
      host: () => onionHostnameOfPrivateKey(new Uint8Array(32).fill(7)),
      status: 'HTTP/1.0 503 Service Unavailable (resolve failed)',
    },
    {
      what: 'a malformed onion',
      // The length of 56 characters is right, but a version 3 address ends in "d", so this name
      // fails the format check and gets 502 instead of 503.
      host: () => `${'a'.repeat(56)}.onion`,
      status: 'HTTP/1.0 502 Bad Gateway (tor protocol violation)',
    },
    { what: 'a path in the name', host: () => '../../etc/passwd.onion', status: 'HTTP/1.0 502 Bad Gateway' },
  ])('refuses $what the way Tor does', async ({ host, status }) => {
    const channel = channelIn(await tempDir(), await tempDir());
    const args = await ports(await findFreePort());
    await channel.startTor(args);

    // A registration is a file in netDir named after the host, so a name with path segments has to
    // be turned down by its form, before it is used as a file name.
    const answer = await rawConnect(args.httpTunnelPort, `${host()}:80`);

    expect(answer.startsWith(`${status}`)).toBe(true);
    expect(answer.endsWith('\r\n\r\n')).toBe(true);
    // The client reports one and the same error for these refusals; the status line that tells
    // them apart is visible only on the raw socket.
    await expect(new TorOnionClient(args.httpTunnelPort).post(`http://${host()}`, 'x', [])).rejects.toThrow(
      'Tor Request Failed: Proxy Handshake Failed',
    );
  });

  it('answers 500 when nothing listens at the registered port, or the port is not 80', async () => {
    const netDir = await tempDir();
    const alice = channelIn(await tempDir(), netDir);
    const bob = channelIn(await tempDir(), netDir);
    const aliceArgs = await ports(await findFreePort());
    await alice.startTor(aliceArgs);
    const bobOnion = await bob.startTor(await ports(await findFreePort()));

    // Bob is registered, so the name resolves, but the connection to his local port is refused.
    // That gives 500, not the 503 of an unknown name.
    expect(await rawConnect(aliceArgs.httpTunnelPort, `${bobOnion}:80`)).toBe(
      'HTTP/1.0 500 Internal Server Error\r\n\r\n',
    );
    // Same name, other port: a registration covers port 80 alone.
    expect(await rawConnect(aliceArgs.httpTunnelPort, `${bobOnion}:81`)).toBe(
      'HTTP/1.0 500 Internal Server Error\r\n\r\n',
    );
  });

  it('relays half-closes both ways and bytes sent with the CONNECT', async () => {
    const netDir = await tempDir();
    const alice = channelIn(await tempDir(), netDir);
    const bob = channelIn(await tempDir(), netDir);
    // Answers with everything it got, only once the sender has finished sending.
    const echoAtEnd = createServer({ allowHalfOpen: true }, (socket) => {
      // The answer is written after the sender's end has arrived. Without allowHalfOpen, Node
      // would end this side by itself at that moment and the answer could no longer be sent.
      const chunks: Buffer[] = [];
      socket.on('data', (chunk: Buffer) => chunks.push(chunk));
      socket.on('end', () => socket.end(`got:${Buffer.concat(chunks).toString('utf8')}`));
    });
    const aliceArgs = await ports(await findFreePort());
    await alice.startTor(aliceArgs);
    const bobOnion = await bob.startTor(await ports(await listening(echoAtEnd)));

    const socket = connect({ host: '127.0.0.1', port: aliceArgs.httpTunnelPort, allowHalfOpen: true });
    const received: Buffer[] = [];
    socket.on('data', (chunk: Buffer) => received.push(chunk));
    const ended = new Promise<void>((resolve) => socket.on('end', resolve));
    // "early-" travels in the same write as the CONNECT head, so the tunnel may read both at once
    // and must pass on what follows the blank line. end then sends "late" and closes the sending
    // direction only.
    socket.write(`CONNECT ${bobOnion}:80 HTTP/1.1\r\nHost: ${bobOnion}:80\r\n\r\nearly-`);
    socket.end('late');
    await ended;
    socket.destroy();

    // The echo appears only if the half-close crossed the relay, and its text shows that the early
    // bytes came first and none were lost.
    expect(Buffer.concat(received).toString('utf8')).toBe('HTTP/1.0 200 OK\r\n\r\ngot:early-late');
  });

  it('destroys the other side when one side of a relay fails', async () => {
    const netDir = await tempDir();
    const alice = channelIn(await tempDir(), netDir);
    const bob = channelIn(await tempDir(), netDir);
    // resetAndDestroy sends a reset instead of an orderly end, so the relay sees an error on this
    // side.
    const resetting = createServer((socket) => socket.once('data', () => socket.resetAndDestroy()));
    const aliceArgs = await ports(await findFreePort());
    await alice.startTor(aliceArgs);
    const bobOnion = await bob.startTor(await ports(await listening(resetting)));

    const socket = connect({ host: '127.0.0.1', port: aliceArgs.httpTunnelPort });
    // The failure may reach this socket as an error event, which would end the test run if nobody
    // listened for it.
    socket.on('error', () => undefined);
    const closed = new Promise<void>((resolve) => socket.on('close', () => resolve()));
    let answer = '';
    socket.on('data', (chunk: Buffer) => {
      answer += chunk.toString('utf8');
      // Waits for the complete success head before sending, so the reset hits an established relay
      // and not the handshake.
      if (answer === 'HTTP/1.0 200 OK\r\n\r\n') socket.write('trigger');
    });
    socket.write(`CONNECT ${bobOnion}:80 HTTP/1.1\r\nHost: ${bobOnion}:80\r\n\r\n`);

    await closed;
    expect(answer).toBe('HTTP/1.0 200 OK\r\n\r\n');
  });

  it('unregisters and closes the tunnel on stop, and logs what it does', async () => {
    const netDir = await tempDir();
    const logger = new RecordingLogger();
    const dataDir = await tempDir();
    const channel = channelIn(dataDir, netDir, logger);
    const lines: string[] = [];
    // Subscribed before the start, because the expected list begins with the creation of the key.
    channel.logs.subscribe((line) => lines.push(line));
    const args = await ports(4321);
    const onion = await channel.startTor(args);
    expect(await readdir(netDir)).toEqual([onion]);
    // The registration is a file named after the onion that holds the local port and a newline.
    // Nothing has to listen at 4321, since no request is sent there.
    expect(await readFile(join(netDir, onion!), 'utf8')).toBe('4321\n');

    await channel.stopTor();

    expect(await readdir(netDir)).toEqual([]);
    // "Connection refused" means that the listener is gone; a tunnel that still ran without the
    // registration would fail the handshake instead.
    await expect(new TorOnionClient(args.httpTunnelPort).post(`http://${onion}`, 'x', [])).rejects.toThrow(
      /SocketError: Connection refused/,
    );
    expect(lines).toEqual([
      `Loopback Tor: Created onion key ${join(dataDir, 'loopback', 'onion_key')}`,
      `Loopback Tor: HTTP tunnel listening on 127.0.0.1:${args.httpTunnelPort}`,
      `Loopback Tor: ${onion}:80 delivered to 127.0.0.1:4321`,
      'Loopback Tor: HTTP tunnel closed',
      `Loopback Tor: ${onion} unregistered`,
    ]);
    // The transport copies these lines into the application log; the channel does not log them twice.
    expect(logger.lines).toEqual([]);
  });

  it('moves to the new ports when started again', async () => {
    const netDir = await tempDir();
    const channel = channelIn(await tempDir(), netDir);
    const first = await ports(1111);
    await channel.startTor(first);
    const second = await ports(2222);
    // Started again without a stop in between, so the channel itself has to give up the first
    // tunnel and replace the registration.
    const onion = await channel.startTor(second);

    expect(await readFile(join(netDir, onion!), 'utf8')).toBe('2222\n');
    // A 500 is the good outcome here: the new tunnel found the registration and failed only at
    // port 2222, where nothing is expected to listen.
    expect(await rawConnect(second.httpTunnelPort, `${onion}:80`)).toContain('500');
    await expect(rawConnect(first.httpTunnelPort, `${onion}:80`)).rejects.toThrow('ECONNREFUSED');
  });

  it('rejects a port that is not one, and a tunnel port in use', async () => {
    const channel = channelIn(await tempDir(), await tempDir());
    await expect(channel.startTor({ ...(await ports(80)), httpTunnelPort: 0 })).rejects.toThrow(
      'Invalid ports',
    );
    // This server keeps its port until the cleanup, so the tunnel cannot bind it.
    const busy = await listening(createServer());
    await expect(channel.startTor({ ...(await ports(80)), httpTunnelPort: busy })).rejects.toThrow(
      /PlatformError|EADDRINUSE/,
    );
  });
});

/** Sends one CONNECT and returns everything the tunnel answered before it closed. */
function rawConnect(port: number, authority: string): Promise<string> {
  // Resolves on close, so it suits requests after which the tunnel hangs up; an accepted CONNECT
  // would keep it waiting. After an error, close follows as well, but the promise is already
  // rejected and the late resolve has no effect.
  return new Promise((resolve, reject) => {
    const socket = connect({ host: '127.0.0.1', port });
    const chunks: Buffer[] = [];
    socket.on('error', reject);
    socket.on('data', (chunk: Buffer) => chunks.push(chunk));
    socket.on('close', () => resolve(Buffer.concat(chunks).toString('utf8')));
    socket.write(`CONNECT ${authority} HTTP/1.1\r\nHost: ${authority}\r\n\r\n`);
  });
}
