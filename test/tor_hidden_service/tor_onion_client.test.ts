/*
 * Checks the exact bytes TorOnionClient sends and how it reads what comes back. A scripted server
 * on a loopback port plays tor's HTTP tunnel: the client sends CONNECT, the script answers, the
 * client sends its POST over the same connection, and the script replies and closes. Scripts wait
 * for received text before they take the next step, which keeps the two sides in order. Servers
 * and sockets collect at module level for the afterEach hook to close, and parseRawResponse is
 * also tested alone on raw bytes.
 */
import { spawn, spawnSync } from 'node:child_process';
import { connect, createServer, type AddressInfo, type Server, type Socket } from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import {
  parseRawResponse,
  SocketError,
  TorOnionClient,
  TorRequestFailedError,
} from '../../src/tor_hidden_service/tor_onion_client.js';
import { TorResponse } from '../../src/tor_hidden_service/tor_response.js';
import { findFreePort } from '../../src/features/sync/data/free_port.js';

const onion = 'abcdefghijklmnopqrstuvwxyz234567abcdefghijklmnopqrstuvwx.onion';
/**
 * The closing blank line matters: the client holds back its POST until it has seen the end of the
 * tunnel's answer.
 */
const tunnelOk = 'HTTP/1.0 200 OK\r\nTor-Capabilities: \r\nVia: tor/1.0 tor-network (tor 0.4.9.11)\r\n\r\n';

/** What one scripted tunnel connection received, and a handle to answer it. */
interface TunnelConnection {
  readonly socket: Socket;
  received(): string;
  /** Resolves once the received text satisfies `done`. */
  waitUntil(done: (received: string) => boolean): Promise<string>;
  /** Resolves once the received text contains `text`. */
  waitFor(text: string): Promise<string>;
  /**
   * Made together with the connection, so awaiting it also works when the socket has closed long
   * before.
   */
  closed: Promise<void>;
}

type Script = (connection: TunnelConnection) => void | Promise<void>;

const servers: Server[] = [];
const openSockets = new Set<Socket>();
afterEach(async () => {
  // Sockets go first, because server.close calls back only when its connections have ended. One
  // that a script left open would keep the hook waiting.
  openSockets.forEach((socket) => socket.destroy());
  openSockets.clear();
  await Promise.all(servers.splice(0).map((server) => new Promise((resolve) => server.close(resolve))));
});

/** A tunnel server on a random loopback port that records the exact bytes and follows a script. */
async function scriptedTunnel(script: Script): Promise<{ port: number; connections: TunnelConnection[] }> {
  const connections: TunnelConnection[] = [];
  const server = createServer((socket) => {
    openSockets.add(socket);
    // Raw bytes are collected and decoded afresh at each look, so a character split between two
    // chunks still comes out right.
    let bytes = Buffer.alloc(0);
    // Wake-up calls of the waits in progress. Each chunk wakes and removes them all, and a wait
    // whose condition is still unmet adds itself again.
    const waiters: Array<() => void> = [];
    socket.on('data', (chunk: Buffer) => {
      bytes = Buffer.concat([bytes, chunk]);
      waiters.splice(0).forEach((wake) => wake());
    });
    // Node throws an error event that has no listener, and a client that drops its connection can
    // cause one here.
    socket.on('error', () => undefined);
    const connection: TunnelConnection = {
      socket,
      received: () => bytes.toString('utf8'),
      waitUntil: async (done) => {
        // Text that has already arrived is accepted without waiting. No chunk can slip between the
        // check and the push, since both run in the same turn of the event loop. Only data wakes
        // the loop, not a close.
        while (!done(bytes.toString('utf8'))) {
          await new Promise<void>((wake) => waiters.push(wake));
        }
        return bytes.toString('utf8');
      },
      waitFor: (text) => connection.waitUntil((received) => received.includes(text)),
      closed: new Promise((resolve) => socket.on('close', () => resolve())),
    };
    connections.push(connection);
    // A script that rejects breaks its connection, so the client sees a failure instead of waiting
    // for an answer that will not come.
    void Promise.resolve(script(connection)).catch((error: unknown) => {
      socket.destroy(error instanceof Error ? error : new Error(String(error)));
    });
  });
  servers.push(server);
  // Port 0 gives each tunnel a port of its own, which is known only after listening has begun.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return { port: (server.address() as AddressInfo).port, connections };
}

/** Opens the tunnel, waits for the whole POST (by its Content-Length), then answers `answer` and closes. */
function answeringPeer(answer: string): Script {
  // The first blank line ends the CONNECT request, and the tunnel must be confirmed before a POST
  // can be expected at all.
  return async (connection) => {
    await connection.waitFor('\r\n\r\n');
    connection.socket.write(tunnelOk);
    // The test runs again on the whole text after each chunk, so it does not matter how the POST
    // is cut up. The length is counted in bytes: 'hé' has two characters but a Content-Length of
    // 3, and a count of characters would wait forever.
    await connection.waitUntil((received) => {
      const post = postPart(received);
      const head = post.indexOf('\r\n\r\n');
      const length = /\r\nContent-Length: (\d+)\r\n/.exec(post);
      return head >= 0 && length !== null && Buffer.byteLength(post.slice(head + 4)) >= Number(length[1]);
    });
    // end sends the answer and then closes, which is how the client knows the response is
    // complete. With an empty answer it just closes.
    connection.socket.end(answer);
  };
}

/** The bytes after the tunnel request: the POST itself. */
function postPart(received: string): string {
  // Call this only once the tunnel request is complete. Without a blank line indexOf gives -1, and
  // the slice would begin at position 3.
  return received.slice(received.indexOf('\r\n\r\n') + 4);
}

describe('TorOnionClient request bytes', () => {
  // Without a port in the URL, https means 443 and the other schemes here, ftp included, mean 80;
  // a port that is given wins. An empty path becomes '/', and the query stays part of the target.
  it.each([
    { url: `http://${onion}`, authority: `${onion}:80`, target: '/' },
    { url: `https://${onion}`, authority: `${onion}:443`, target: '/' },
    { url: `http://${onion}:8443/inbox?x=1`, authority: `${onion}:8443`, target: '/inbox?x=1' },
    { url: `ftp://${onion}/`, authority: `${onion}:80`, target: '/' },
  ])('$url tunnels to $authority and posts to $target', async ({ url, authority, target }) => {
    const tunnel = await scriptedTunnel(answeringPeer('HTTP/1.1 200 OK\r\nContent-Length: 2\r\n\r\nOK'));
    const client = new TorOnionClient(tunnel.port);

    const response = await client.post(url, 'hé', [['Content-Type', 'text/plain']]);

    expect(response.statusCode).toBe(200);
    expect(response.body).toBe('OK');
    const received = tunnel.connections[0].received();
    // The port appears in the CONNECT lines only; the Host line of the POST is the bare name, even
    // for 8443. The length is 3 because é takes two bytes in UTF-8.
    expect(received).toBe(
      `CONNECT ${authority} HTTP/1.1\r\nHost: ${authority}\r\n\r\n` +
        `POST ${target} HTTP/1.1\r\n` +
        `Host: ${onion}\r\n` +
        'Connection: close\r\n' +
        'Accept-Encoding: identity\r\n' +
        'Content-Type: text/plain\r\n' +
        'Content-Length: 3\r\n' +
        '\r\n' +
        'hé',
    );
  });

  it('drops a caller content-length, keeps header order and adds the JSON type only when none is given', async () => {
    const tunnel = await scriptedTunnel(answeringPeer('HTTP/1.1 204 No Content\r\n\r\n'));
    const client = new TorOnionClient(tunnel.port);

    // The caller's 999 is dropped whatever its spelling, and the true length of 7 bytes is sent.
    // The default JSON type comes after it, behind the caller's own headers.
    await client.post(`http://${onion}`, '{"a":1}', [
      ['X-One', '1'],
      ['content-LENGTH', '999'],
      ['X-Two', '2'],
    ]);
    // The type is recognised in any case but sent as the caller wrote it. This post opens a second
    // connection, which is why its bytes are under index 1 below.
    await client.post(`http://${onion}`, 'x', [['CONTENT-TYPE', 'text/plain']]);

    expect(postPart(tunnel.connections[0].received())).toBe(
      `POST / HTTP/1.1\r\nHost: ${onion}\r\nConnection: close\r\nAccept-Encoding: identity\r\n` +
        'X-One: 1\r\nX-Two: 2\r\nContent-Length: 7\r\nContent-Type: application/json\r\n\r\n{"a":1}',
    );
    expect(postPart(tunnel.connections[1].received())).toBe(
      `POST / HTTP/1.1\r\nHost: ${onion}\r\nConnection: close\r\nAccept-Encoding: identity\r\n` +
        'CONTENT-TYPE: text/plain\r\nContent-Length: 1\r\n\r\nx',
    );
  });
});

describe('TorOnionClient tunnel answers', () => {
  it('accepts a tunnel answer split across chunks and discards bytes after its blank line', async () => {
    const tunnel = await scriptedTunnel(async (connection) => {
      await connection.waitFor('\r\n\r\n');
      // The cuts fall inside the status code and inside the closing blank line, whose four bytes
      // arrive in three pieces. The client must therefore search the joined bytes, not each chunk.
      for (const piece of ['HTTP/1.0 2', '00 OK\r\nVia: tor\r\n', '\r', '\nstray']) {
        connection.socket.write(piece);
        // A turn of the event loop between writes gives each piece the chance to travel as a chunk
        // of its own.
        await new Promise((resolve) => setImmediate(resolve));
      }
      // Head and body of the POST may arrive apart, so both are awaited before the answer is sent.
      await connection.waitFor('POST ');
      await connection.waitFor('body');
      connection.socket.end('HTTP/1.1 200 OK\r\nX: y\r\n\r\nOK');
    });

    const response = await new TorOnionClient(tunnel.port).post(`http://${onion}`, 'body', []);

    expect(response.statusCode).toBe(200);
    expect(response.body).toBe('OK');
    // Two bytes are 'OK' alone: 'stray' came with the tunnel's answer and must not end up in the
    // response.
    expect(response.bodyBytes.length).toBe(2);
  });

  it('fails with "Proxy Handshake Failed" on a refused stream and closes the connection', async () => {
    const tunnel = await scriptedTunnel(async (connection) => {
      await connection.waitFor('\r\n\r\n');
      // Written without ending the connection, so the close awaited below has to come from the
      // client.
      connection.socket.write(
        'HTTP/1.0 503 Service Unavailable (resolve failed)\r\nTor-Request-Failed: end/RESOLVEFAILED\r\n\r\n',
      );
    });

    const failure = new TorOnionClient(tunnel.port).post(`http://${onion}`, 'x', []);

    await expect(failure).rejects.toThrow(TorRequestFailedError);
    await expect(failure).rejects.toThrow(/^Tor Request Failed: Proxy Handshake Failed$/);
    // After the close no more bytes can arrive, which makes the check for a missing POST final.
    await tunnel.connections[0].closed;
    expect(tunnel.connections[0].received()).not.toContain('POST');
  });

  // Both cases end before the blank line of the tunnel's answer, so the client cannot know whether
  // the tunnel was opened and reports a failure.
  it.each([
    { what: 'before any answer', reply: '' },
    { what: 'inside an unfinished answer', reply: 'HTTP/1.0 200 OK\r\n' },
  ])('fails with "Connection closed early" when the tunnel closes $what', async ({ reply }) => {
    const tunnel = await scriptedTunnel(async (connection) => {
      await connection.waitFor('\r\n\r\n');
      connection.socket.end(reply);
    });

    await expect(new TorOnionClient(tunnel.port).post(`http://${onion}`, 'x', [])).rejects.toThrow(
      'Tor Request Failed: Connection closed early',
    );
  });

  it('gives status 500 with an empty body when the peer closes without answering', async () => {
    // Here the tunnel was confirmed and the POST went out, so a close without a word counts as an
    // empty response with status 500 and not as a failed request.
    const tunnel = await scriptedTunnel(answeringPeer(''));

    const response = await new TorOnionClient(tunnel.port).post(`http://${onion}`, 'x', []);

    expect(response.statusCode).toBe(500);
    expect(response.bodyBytes.length).toBe(0);
    expect(response.toString()).toBe('TorResponse(500, bytes: 0)');
  });

  it('returns an error status as an answer, not a failure', async () => {
    const tunnel = await scriptedTunnel(answeringPeer('HTTP/1.1 405 Method Not Allowed\r\n\r\nno'));

    const response = await new TorOnionClient(tunnel.port).post(`http://${onion}`, 'x', []);

    expect(response.toString()).toBe('TorResponse(405, bytes: 2)');
  });
});

describe('TorOnionClient failures', () => {
  it('wraps a refused tunnel port as a SocketError', async () => {
    // The port is free, so nothing listens there and the system refuses the connection.
    const port = await findFreePort();

    const error: unknown = await new TorOnionClient(port)
      .post(`http://${onion}`, 'x', [])
      .catch((e: unknown) => e);

    expect(error).toBeInstanceOf(TorRequestFailedError);
    const failure = error as TorRequestFailedError;
    expect(failure.message).toMatch(/^Tor Request Failed: SocketError: Connection refused/);
    expect(failure.toString()).toContain('SocketError');
    // The wrapper keeps the socket error as its cause, so callers can go by the system's code
    // instead of the message text.
    expect(failure.cause).toBeInstanceOf(SocketError);
    expect((failure.cause as SocketError).osCode).toBe('ECONNREFUSED');
  });

  it('fails on a URL it cannot parse without connecting', async () => {
    // The TypeError comes from parsing the URL. Had the client gone on to connect to port 1, the
    // message would name a SocketError instead.
    await expect(new TorOnionClient(1).post('not a url', 'x', [])).rejects.toThrow(
      /^Tor Request Failed: TypeError/,
    );
  });

  it('destroys the connection and rejects with the reason when the caller aborts', async () => {
    const tunnel = await scriptedTunnel(async (connection) => {
      await connection.waitFor('\r\n\r\n');
      connection.socket.write(tunnelOk);
    });
    const controller = new AbortController();
    const reason = new Error('caller gave up');

    const pending = new TorOnionClient(tunnel.port).post(`http://${onion}`, 'x', [], controller.signal);
    // Polls every 5 ms until the POST has been sent, so the abort falls in the time when the
    // client waits for the response. The connection may not exist at the first look, hence the
    // optional access.
    await new Promise<void>((resolve) => {
      const check = (): void => {
        if (tunnel.connections[0]?.received().includes('POST ')) resolve();
        else setTimeout(check, 5);
      };
      check();
    });
    controller.abort(reason);

    // The caller gets its own reason back as the same object, not wrapped in a
    // TorRequestFailedError.
    await expect(pending).rejects.toBe(reason);
    await tunnel.connections[0].closed;
  });

  it('rejects at once for a signal that already aborted', async () => {
    const tunnel = await scriptedTunnel(() => undefined);
    const controller = new AbortController();
    controller.abort(new Error('already'));

    await expect(
      new TorOnionClient(tunnel.port).post(`http://${onion}`, 'x', [], controller.signal),
    ).rejects.toThrow('already');
    // An aborted signal is noticed before connecting, so the server sees nothing at all.
    expect(tunnel.connections).toHaveLength(0);
  });
});

/**
 * spawnSync does not throw for a missing program but gives a null status, so this is simply false
 * there and the timeout test is skipped.
 */
const hasPython = spawnSync('python3', ['--version']).status === 0;

/**
 * A port that never completes a TCP handshake: a listener that never accepts, its backlog filled.
 * Node accepts every connection by itself, so the listener is a small Python process.
 */
async function unansweringPort(): Promise<{ port: number; close(): void }> {
  // The script prints the port it was given and then blocks on its standard input. That pipe stays
  // open, so the listener lives until close() kills it.
  const listener = spawn(
    'python3',
    [
      '-c',
      "import socket,sys\ns=socket.socket()\ns.bind(('127.0.0.1',0))\ns.listen(0)\nprint(s.getsockname()[1],flush=True)\nsys.stdin.read()",
    ],
    { stdio: ['pipe', 'pipe', 'inherit'] },
  );
  const port = await new Promise<number>((resolve) =>
    listener.stdout.once('data', (d: Buffer) => resolve(Number(d.toString().trim()))),
  );
  // Only one of these four is sure to connect, so only the first is awaited. The others may fail
  // at any later time, and their error listeners keep that from ending the test run.
  const filling = Array.from({ length: 4 }, () => connect(port, '127.0.0.1').on('error', () => undefined));
  // The first fills the accept queue; the kernel then drops the handshakes of the others.
  await new Promise((resolve) => filling[0].once('connect', resolve));
  return {
    port,
    close: () => {
      filling.forEach((socket) => socket.destroy());
      listener.kill();
    },
  };
}

describe('TorOnionClient connect timeout', () => {
  it.skipIf(!hasPython)('fails with a SocketError when the tunnel port does not answer in time', async () => {
    const silent = await unansweringPort();
    try {
      // 300 ms keeps the test short: with no answer to the handshake, the connect timeout alone
      // ends the attempt.
      const error: unknown = await new TorOnionClient(silent.port, { connectTimeoutMs: 300 })
        .post(`http://${onion}`, 'x', [])
        .catch((e: unknown) => e);

      expect(error).toBeInstanceOf(TorRequestFailedError);
      expect(String(error)).toContain(`SocketError: Connection timed out (127.0.0.1:${silent.port})`);
    } finally {
      // Runs even when an expectation fails, so that the Python process does not outlive the test.
      silent.close();
    }
  });
});

describe('parseRawResponse', () => {
  const bytes = (text: string): Uint8Array => new Uint8Array(Buffer.from(text, 'utf8'));

  // The status is the second field of the first line, cut at single spaces: two spaces make that
  // field empty, giving 0. It must be a whole number with an optional sign, so +200 gives 200
  // while 2e2 and abc give 0. Without a blank line the status is 500 and the entire input is the
  // body. Only the first blank line divides, and chunked bodies are left as they came.
  it.each([
    { raw: '', status: 500, body: '' },
    { raw: 'HTTP/1.1 200 OK\r\nContent-Type: text/plain\r\n\r\nOK', status: 200, body: 'OK' },
    { raw: 'HTTP/1.1\r\n\r\nbody', status: 0, body: 'body' },
    { raw: 'HTTP/1.1 abc Weird\r\n\r\n', status: 0, body: '' },
    { raw: 'HTTP/1.1  200 OK\r\n\r\n', status: 0, body: '' },
    { raw: 'HTTP/1.1 404\r\n\r\n', status: 404, body: '' },
    { raw: 'HTTP/1.1 -1 Odd\r\n\r\n', status: -1, body: '' },
    { raw: 'HTTP/1.1 +200 OK\r\n\r\n', status: 200, body: '' },
    { raw: 'HTTP/1.1 - OK\r\n\r\n', status: 0, body: '' },
    { raw: 'HTTP/1.1 2e2 OK\r\n\r\n', status: 0, body: '' },
    { raw: 'HTTP/1.1 200 OK\r\nno blank line', status: 500, body: 'HTTP/1.1 200 OK\r\nno blank line' },
    { raw: 'HTTP/1.1 200 OK\r\n\r\nfirst\r\n\r\nsecond', status: 200, body: 'first\r\n\r\nsecond' },
    {
      raw: 'HTTP/1.1 200 OK\r\nTransfer-Encoding: chunked\r\n\r\n2\r\nOK\r\n0\r\n\r\n',
      status: 200,
      body: '2\r\nOK\r\n0\r\n\r\n',
    },
  ])('$raw gives status $status', ({ raw, status, body }) => {
    const response = parseRawResponse(bytes(raw));
    expect(response.statusCode).toBe(status);
    expect(response.body).toBe(body);
    // The bytes are compared as well as the text, since decoding could hide a difference between
    // them.
    expect(response.bodyBytes).toEqual(bytes(body));
  });

  it('keeps malformed body bytes raw and replaces them in the text', () => {
    // The byte 0xff cannot occur in UTF-8, so the text shows the replacement character followed by
    // the A of 0x41. bodyBytes must still hold the original two bytes.
    const raw = new Uint8Array([...bytes('HTTP/1.1 200 OK\r\n\r\n'), 0xff, 0x41]);
    const response = parseRawResponse(raw);
    expect(Array.from(response.bodyBytes)).toEqual([0xff, 0x41]);
    expect(response.body).toBe('\uFFFDA');
    expect(response).toBeInstanceOf(TorResponse);
  });
});
