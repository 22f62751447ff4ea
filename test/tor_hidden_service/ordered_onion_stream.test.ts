/*
 * Drives OrderedOnionStreams through a local CONNECT tunnel and checks order, pipelining, reuse of
 * connections and what happens when one fails. A posted request passes through the tunnel from
 * tunnelTo, which checks the onion name and relays bytes, to a peer that is either a real HTTP
 * server or a raw socket server with scripted answers. The peer's record shows what arrived and in
 * which order, while the tunnel's counter shows how many connections that took. Servers and
 * streams register themselves in one list of closers that is emptied after each test.
 */
import { once } from 'node:events';
import { createServer as createHttpServer, type IncomingMessage, type ServerResponse } from 'node:http';
import { connect, createServer, type AddressInfo, type Server, type Socket } from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import { maxAnswerBodyBytes } from '../../src/tor_hidden_service/http_answer_parser.js';
import { OrderedOnionStreams } from '../../src/tor_hidden_service/ordered_onion_streams.js';
import { TorRequestFailedError } from '../../src/tor_hidden_service/tor_onion_client.js';

/**
 * Has the length of an onion name, 32 + 24 = 56 characters. The tunnel below compares it as plain
 * text, so no key needs to exist for it.
 */
const onion = 'abcdefghijklmnopqrstuvwxyz234567abcdefghijklmnopqrstuvwx.onion';
const headers: [string, string][] = [['Content-Type', 'text/plain']];

const closers: Array<() => void> = [];
afterEach(() => {
  closers.splice(0).forEach((close) => close());
});

function track(server: Server): Server {
  // close alone stops new connections but leaves open ones running, and kept-alive connections
  // would outlast the test. The set holds the sockets still open, so that the closer can destroy
  // them.
  const sockets = new Set<Socket>();
  server.on('connection', (socket: Socket) => {
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
  });
  closers.push(() => {
    sockets.forEach((socket) => socket.destroy());
    server.close();
  });
  return server;
}

async function listen(server: Server): Promise<number> {
  server.listen(0, '127.0.0.1');
  // The listening event is emitted after listen has returned, so waiting for it here cannot miss
  // it.
  await once(server, 'listening');
  return (server.address() as AddressInfo).port;
}

/** A CONNECT tunnel like tor's: opens a stream to `onion` only, relays bytes both ways, counts streams. */
async function tunnelTo(peerPort: number): Promise<{ port: number; streams: () => number }> {
  let streams = 0;
  const server = track(
    createServer((client) => {
      client.on('error', () => client.destroy());
      let head = Buffer.alloc(0);
      const onData = (chunk: Buffer): void => {
        // The head may come in several pieces, so it is collected until the blank line shows up.
        head = Buffer.concat([head, chunk]);
        const end = head.indexOf('\r\n\r\n');
        if (end < 0) return;
        // Without this, later relayed bytes would run through onData again, which would still find
        // the old CONNECT at the front and open a second connection to the peer.
        client.off('data', onData);
        // The space after the port ends the match, so ":8000" does not pass for ":80". A refused
        // CONNECT returns before the counter and is not counted as a stream.
        if (!head.subarray(0, end).toString('latin1').startsWith(`CONNECT ${onion}:80 `)) {
          client.end('HTTP/1.0 404 Not Found\r\n\r\n');
          return;
        }
        streams++;
        const target = connect({ host: '127.0.0.1', port: peerPort });
        target.on('error', () => client.destroy());
        // Closing is passed on in both directions, so a peer that drops its connection is seen by
        // the client as a dropped stream.
        target.on('close', () => client.destroy());
        client.on('close', () => target.destroy());
        target.on('connect', () => {
          client.write('HTTP/1.0 200 OK\r\n\r\n');
          // Bytes after the blank line already belong to the peer. With the blank line found at
          // 70, they start at 74, and they are written before piping begins so that they stay in
          // front.
          if (head.length > end + 4) target.write(head.subarray(end + 4));
          client.pipe(target);
          target.pipe(client);
        });
      };
      client.on('data', onData);
    }),
  );
  return { port: await listen(server), streams: () => streams };
}

/** An HTTP peer that records bodies in arrival order and how many requests it had at once. */
async function recordingPeer(
  answer: (request: IncomingMessage, response: ServerResponse, body: string) => void,
): Promise<{ port: number; bodies: string[]; mostAtOnce: () => number }> {
  const bodies: string[] = [];
  let atOnce = 0;
  let mostAtOnce = 0;
  const server = createHttpServer({ keepAliveTimeout: 2_000 }, (request, response) => {
    atOnce++;
    mostAtOnce = Math.max(mostAtOnce, atOnce);
    // A request counts as open until its response closes, so pipelined requests waiting behind an
    // unanswered one raise the number.
    response.on('close', () => atOnce--);
    const chunks: Buffer[] = [];
    request.on('data', (chunk: Buffer) => chunks.push(chunk));
    request.on('end', () => {
      const body = Buffer.concat(chunks).toString('utf8');
      bodies.push(body);
      answer(request, response, body);
    });
  });
  track(server);
  return { port: await listen(server), bodies, mostAtOnce: () => mostAtOnce };
}

function okLater(_request: IncomingMessage, response: ServerResponse): void {
  // Answering a little later lets the following requests pile up behind this one.
  setTimeout(() => response.end('OK'), 2);
}

/**
 * Without options the class uses its own defaults. closeAll is registered here, so connections
 * kept alive do not leak into the next test.
 */
function streamsFor(options: ConstructorParameters<typeof OrderedOnionStreams>[0] = {}): OrderedOnionStreams {
  const streams = new OrderedOnionStreams(options);
  closers.push(() => streams.closeAll());
  return streams;
}

function postAll(
  streams: OrderedOnionStreams,
  tunnelPort: number,
  bodies: string[],
  written: string[] = [],
): Promise<PromiseSettledResult<number>[]> {
  // map calls post for each body without waiting for earlier ones, so they are posted in array
  // order within one turn. allSettled keeps that order in the results and lets a failed request
  // stand beside successful ones.
  return Promise.allSettled(
    bodies.map(async (body) => {
      // The last argument notes the body when the stream calls it back, which gives the tests the
      // order of writing apart from the order of answers.
      const answer = await streams.post(tunnelPort, `http://${onion}`, headers, body, undefined, () =>
        written.push(body),
      );
      return answer.statusCode;
    }),
  );
}

/**
 * numbered(3) gives "text 0", "text 1", "text 2"; distinct texts make a swap or a repeat visible.
 */
const numbered = (count: number): string[] => Array.from({ length: count }, (_, i) => `text ${i}`);

describe('OrderedOnionStreams', () => {
  it('writes requests in the order posted, pipelined over one kept-alive connection', async () => {
    const peer = await recordingPeer(okLater);
    const tunnel = await tunnelTo(peer.port);
    const streams = streamsFor();
    const bodies = numbered(100);
    const written: string[] = [];

    const results = await postAll(streams, tunnel.port, bodies, written);

    expect(results).toEqual(bodies.map(() => ({ status: 'fulfilled', value: 200 })));
    expect(peer.bodies).toEqual(bodies);
    expect(written).toEqual(bodies);
    expect(tunnel.streams()).toBe(1);
    // More than one open request proves pipelining, and 16 is the most that may be under way. The
    // 100 posts therefore cannot all be written at once, yet they share one stream.
    expect(peer.mostAtOnce()).toBeGreaterThan(1);
    expect(peer.mostAtOnce()).toBeLessThanOrEqual(16);
  });

  it('sends one request per connection, in order, to a peer that closes after each answer', async () => {
    const peer = await recordingPeer((_request, response) => {
      // Tells the client that this connection ends with the answer, so the next request needs a
      // new one.
      response.setHeader('Connection', 'close');
      okLater(_request, response);
    });
    const tunnel = await tunnelTo(peer.port);
    const bodies = numbered(12);

    const results = await postAll(streamsFor(), tunnel.port, bodies);

    expect(results.every((r) => r.status === 'fulfilled' && r.value === 200)).toBe(true);
    expect(peer.bodies).toEqual(bodies);
    // Twelve bodies take twelve streams, and the peer never held two requests at the same time.
    expect(tunnel.streams()).toBe(bodies.length);
    expect(peer.mostAtOnce()).toBe(1);
  });

  it('writes again, in order, what a kept-alive connection closed without answering', async () => {
    // Answers three requests per connection, then closes it with the rest unread, as a server
    // whose keep-alive time ran out would.
    const handled: string[] = [];
    const server = track(
      createServer((socket) => {
        let buffer = '';
        let answered = 0;
        socket.on('error', () => undefined);
        socket.on('data', (chunk: Buffer) => {
          // latin1 turns each byte into one character, so the string length can be compared with
          // Content-Length, which counts bytes.
          buffer += chunk.toString('latin1');
          // One chunk can hold several pipelined requests, so the loop goes on until the rest is
          // incomplete or three have been answered.
          for (;;) {
            const headEnd = buffer.indexOf('\r\n\r\n');
            if (headEnd < 0 || answered >= 3) return;
            const length = Number(/Content-Length: (\d+)/.exec(buffer.slice(0, headEnd))![1]);
            // The body is not complete yet; the buffer stays as it is until the next chunk.
            if (buffer.length < headEnd + 4 + length) return;
            handled.push(buffer.slice(headEnd + 4, headEnd + 4 + length));
            buffer = buffer.slice(headEnd + 4 + length);
            answered++;
            socket.write('HTTP/1.1 200 OK\r\nContent-Length: 2\r\n\r\nOK');
            if (answered === 3) socket.end();
          }
        });
      }),
    );
    const tunnel = await tunnelTo(await listen(server));
    const bodies = numbered(10);

    const results = await postAll(streamsFor(), tunnel.port, bodies);

    expect(results.every((r) => r.status === 'fulfilled' && r.value === 200)).toBe(true);
    // Equality covers both directions: requests left unread were sent again, and answered ones
    // were not handled twice.
    expect(handled).toEqual(bodies);
    // Ten requests at three per connection make 3 + 3 + 3 + 1, hence four streams.
    expect(tunnel.streams()).toBe(4);
  });

  it('reads answers framed by length, by chunks, or by the close', async () => {
    // The second answer has an interim 100 to skip, then chunks of 2 and 1 bytes, one with an
    // extension, and a trailer, which together give "OK!". The third names no length, so its body
    // lasts until the connection closes.
    const answers = [
      'HTTP/1.1 200 OK\r\nContent-Length: 2\r\n\r\nOK',
      'HTTP/1.1 100 Continue\r\n\r\nHTTP/1.1 201 Created\r\nTransfer-Encoding: chunked\r\n\r\n2\r\nOK\r\n1;x=y\r\n!\r\n0\r\nX-Trailer: 1\r\n\r\n',
      'HTTP/1.1 503 Busy\r\nConnection: close\r\n\r\nbusy until close',
    ];
    let next = 0;
    const server = track(
      createServer((socket) => {
        socket.on('error', () => undefined);
        socket.on('data', () => {
          const answer = answers[next++];
          // Split in two, so no answer arrives in one piece.
          socket.write(answer.slice(0, 9));
          // The first nine characters are "HTTP/1.1 ", so the status code arrives only with the
          // second piece.
          setTimeout(() => {
            socket.write(answer.slice(9));
            if (answer.includes('until close')) socket.end();
          }, 2);
        });
      }),
    );
    const tunnel = await tunnelTo(await listen(server));
    const streams = streamsFor();
    const seen: Array<[number, string]> = [];
    // Posted one after the other, so each request meets the scripted answer with its own index.
    for (const body of numbered(3)) {
      const answer = await streams.post(
        tunnel.port,
        `http://${onion}`,
        headers,
        body,
        undefined,
        () => undefined,
      );
      seen.push([answer.statusCode, answer.body]);
    }

    expect(seen).toEqual([
      [200, 'OK'],
      [201, 'OK!'],
      [503, 'busy until close'],
    ]);
  });

  describe('failures', () => {
    it('fails every waiting request with the refusal when the tunnel does not open', async () => {
      const peer = await recordingPeer(okLater);
      const tunnel = await tunnelTo(peer.port);
      const streams = streamsFor();
      // Has the right length but is not the name the tunnel serves, so the CONNECT gets a 404.
      const elsewhere = `http://${'b'.repeat(56)}.onion`;

      const results = await Promise.allSettled(
        numbered(3).map((body) =>
          streams.post(tunnel.port, elsewhere, headers, body, undefined, () => undefined),
        ),
      );

      for (const result of results) {
        expect(result.status).toBe('rejected');
        const reason = (result as PromiseRejectedResult).reason as Error;
        expect(reason).toBeInstanceOf(TorRequestFailedError);
        expect(reason.message).toBe('Tor Request Failed: Proxy Handshake Failed');
      }
      // Nothing may reach the peer when the tunnel refuses, and the failed stream must not stay
      // registered.
      expect(peer.bodies).toEqual([]);
      expect(streams.size).toBe(0);
    });

    it('fails what a dropped connection carried, and sends what waited over a new one', async () => {
      let connections = 0;
      const server = track(
        createServer((socket) => {
          connections++;
          socket.on('error', () => undefined);
          if (connections === 1) {
            // Reads the first requests, then drops the connection without a word.
            socket.once('data', () => setTimeout(() => socket.destroy(), 5));
            return;
          }
          socket.on('data', () => socket.write('HTTP/1.1 200 OK\r\nContent-Length: 2\r\n\r\nOK'));
        }),
      );
      const tunnel = await tunnelTo(await listen(server));
      const streams = streamsFor();

      const first = await postAll(streams, tunnel.port, ['lost']);
      // Posted after the first request has failed, through the same streams object, which must not
      // be stuck with the dead connection.
      const after = await postAll(streams, tunnel.port, ['after']);

      expect(first[0].status).toBe('rejected');
      expect(((first[0] as PromiseRejectedResult).reason as Error).message).toBe(
        'Tor Request Failed: Connection closed early',
      );
      expect(after).toEqual([{ status: 'fulfilled', value: 200 }]);
      // One connection for "lost" and one for "after": the request that was dropped unanswered was
      // not sent again.
      expect(connections).toBe(2);
    });

    // The first case sends no body, so the announced length alone must be enough. The second sends
    // three chunks of hexadecimal 8000, which is 3 x 32768 = 98304 bytes in total without
    // announcing a sum. The third has no framing and exceeds the limit by 20000 bytes.
    it.each([
      ['a length', `HTTP/1.1 200 OK\r\nContent-Length: ${maxAnswerBodyBytes + 1}\r\n\r\n`],
      [
        'chunks',
        `HTTP/1.1 200 OK\r\nTransfer-Encoding: chunked\r\n\r\n${`8000\r\n${'x'.repeat(0x8000)}\r\n`.repeat(3)}`,
      ],
      ['nothing', `HTTP/1.1 200 OK\r\nConnection: close\r\n\r\n${'x'.repeat(maxAnswerBodyBytes + 20_000)}`],
    ])(
      'drops a connection whose answer announces or sends more than an answer holds, by %s',
      async (_by, answer) => {
        let connections = 0;
        const server = track(
          createServer((socket) => {
            connections++;
            socket.on('error', () => undefined);
            socket.once('data', () => {
              // Only the first connection misbehaves, so the second request shows that the failure
              // ended with its connection.
              if (connections === 1) socket.write(answer);
              else socket.end('HTTP/1.1 200 OK\r\nContent-Length: 2\r\n\r\nOK');
            });
          }),
        );
        const tunnel = await tunnelTo(await listen(server));
        const streams = streamsFor();

        const [oversized] = await postAll(streams, tunnel.port, ['first']);
        const after = await postAll(streams, tunnel.port, ['second']);

        expect(((oversized as PromiseRejectedResult).reason as Error).message).toBe(
          'Tor Request Failed: MalformedAnswerError: Answer too large',
        );
        expect(after).toEqual([{ status: 'fulfilled', value: 200 }]);
      },
    );

    it('aborting a written request fails it with the reason, and those written after it, but not what comes later', async () => {
      const peer = await recordingPeer((request, response, body) => {
        // The first answer never comes, so the second is written behind it and waits too.
        if (body !== 'stuck') response.end('OK');
      });
      const tunnel = await tunnelTo(peer.port);
      const streams = streamsFor();
      const url = `http://${onion}`;
      // Gets one answer through first, so the connection has shown that it stays open before
      // "stuck" and "behind" are posted.
      const warmUp = await streams.post(tunnel.port, url, headers, 'warm-up', undefined, () => undefined);
      expect(warmUp.statusCode).toBe(200);

      const deadline = new AbortController();
      const stuck = streams.post(tunnel.port, url, headers, 'stuck', deadline.signal, () => undefined);
      const behind = streams.post(tunnel.port, url, headers, 'behind', undefined, () => undefined);
      // Attached before the abort, so both rejections have a handler when they happen.
      const outcomes = Promise.allSettled([stuck, behind]);
      // Three bodies at the peer are the warm-up, "stuck" and "behind". Only then are both
      // requests surely written, which is the case this test is about.
      while (peer.bodies.length < 3) await new Promise((resolve) => setTimeout(resolve, 2));
      deadline.abort(new Error('Timed out'));
      const [stuckOutcome, behindOutcome] = await outcomes;
      const later = await streams.post(tunnel.port, url, headers, 'later', undefined, () => undefined);

      // The aborted request fails with the very reason given to abort, whereas the one behind it
      // gets the general request error because its connection was given up.
      expect((stuckOutcome as PromiseRejectedResult).reason).toEqual(new Error('Timed out'));
      expect((behindOutcome as PromiseRejectedResult).reason).toBeInstanceOf(TorRequestFailedError);
      expect(later.statusCode).toBe(200);
      // Warm-up, "stuck" and "behind" shared the first stream; "later" needed the second.
      expect(tunnel.streams()).toBe(2);
    });
  });

  it('closes an idle connection and forgets the stream', async () => {
    const peer = await recordingPeer(okLater);
    const tunnel = await tunnelTo(peer.port);
    const streams = streamsFor({ idleCloseMs: 10 });

    await postAll(streams, tunnel.port, ['one']);
    expect(streams.size).toBe(1);
    // The size falls to zero once the idle connection is closed. The loop has no limit of its own
    // and relies on the time limit of the test.
    while (streams.size > 0) await new Promise((resolve) => setTimeout(resolve, 5));
    await postAll(streams, tunnel.port, ['two']);

    expect(peer.bodies).toEqual(['one', 'two']);
    // The second post had to open a new stream, so the idle one was really closed and not just
    // dropped from the count.
    expect(tunnel.streams()).toBe(2);
  });
});
