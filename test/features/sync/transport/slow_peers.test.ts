/*
 * Opens raw sockets to the inbound endpoint and feeds it bodies at chosen speeds, to show that
 * slow senders cannot block real requests and that steady ones are not cut off. `trickle` plays
 * the slow peer and reports how long its connection lived; `started` gives a running transport
 * with the limits under test. These tests run on real time, so their bounds are generous. The
 * sockets are collected in `trickles` and destroyed after each test.
 */
import { connect, type Socket } from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import { eventually } from '../../../support/eventually.js';
import { httpRequest, useTransportFixtures, type TransportFixture } from './support/transport_fixture.js';

/** A peer that sends its header block, then one byte of its body every `everyMs`. */
function trickle(port: number, everyMs: number): { socket: Socket; closed: Promise<number> } {
  const socket = connect(port, '127.0.0.1');
  const openedAt = Date.now();
  // Being dropped by the endpoint can surface as a socket error, and an 'error' event without a
  // listener would throw.
  socket.on('error', () => undefined);
  // The promised length is never reached: at one byte every 200 ms, 100000 bytes would take over
  // five hours.
  socket.write('POST / HTTP/1.1\r\nHost: x\r\nContent-Type: text/plain\r\nContent-Length: 100000\r\n\r\n');
  const timer = setInterval(() => socket.write('A'), everyMs);
  const closed = new Promise<number>((resolve) =>
    socket.on('close', () => {
      // Stops the writes once the connection is gone; otherwise the interval would keep running
      // after the test.
      clearInterval(timer);
      resolve(Date.now() - openedAt);
    }),
  );
  return { socket, closed };
}

/** The body of a real text as a peer sends it, decoded or not makes no difference to the endpoint. */
const text = Buffer.from(JSON.stringify({ type: 'message', sender: 'x', content: '' })).toString('base64');

describe('slow peers', () => {
  const makeTransport = useTransportFixtures();
  const trickles: Socket[] = [];
  afterEach(() => {
    for (const socket of trickles.splice(0)) socket.destroy();
  });

  async function started(limits: Parameters<typeof makeTransport>[1]): Promise<TransportFixture> {
    const f = makeTransport(undefined, limits);
    await f.transport.startTorService();
    return f;
  }

  it('still answers real requests at once while forty peers trickle their bodies', async () => {
    const f = await started({});
    for (let i = 0; i < 40; i++) trickles.push(trickle(f.localServerPort(), 200).socket);
    // Longer than the 200 ms interval, so the trickles have connected and begun their bodies
    // before the real request is timed.
    await new Promise((resolve) => setTimeout(resolve, 300));
    const startedAt = Date.now();
    expect((await httpRequest(f.localServerPort(), { body: text })).status).toBe(200);
    expect(Date.now() - startedAt).toBeLessThan(2_000);
  });

  it('drops a body slower than the least pace once its grace is over, freeing its slot', async () => {
    const f = await started({
      endpointLimits: { maxConcurrentRequests: 4, bodyGraceMs: 400, minBodyBytesPerSecond: 1_000 },
    });
    // One byte every 100 ms is 10 bytes a second, far below the required 1000, so each falls
    // behind once the 400 ms grace ends.
    const slow = [0, 1, 2, 3].map(() => trickle(f.localServerPort(), 100));
    trickles.push(...slow.map((s) => s.socket));
    // The fifth request must not start before the four slots are taken, or it could be served
    // straight away and prove nothing.
    await eventually(() => f.logger.matching(/Incoming connection/).length === 4, 'four connections');
    // Every slot is held: a fifth request waits for one, and gets it once the trickles are dropped.
    const fifth = httpRequest(f.localServerPort(), { body: text });

    const lifetimes = await Promise.all(slow.map((s) => s.closed));
    for (const lifetime of lifetimes) expect(lifetime).toBeLessThan(3_000);
    expect(f.logger.matching(/arriving too slowly/)).toHaveLength(4);
    expect((await fifth).status).toBe(200);
    // Only the fifth body is reported as received; the dropped ones leave no such line.
    expect(f.logger.matching(/Received \d+ bytes/)).toHaveLength(1);
  });

  it('keeps a body that arrives steadily above the pace, however long it takes', async () => {
    const f = await started({ endpointLimits: { bodyGraceMs: 200, minBodyBytesPerSecond: 1_000 } });
    const socket = connect(f.localServerPort(), '127.0.0.1');
    trickles.push(socket);
    // Listens before anything is written and collects the chunks, since head and body may arrive
    // separately.
    const answer = new Promise<string>((resolve) => {
      let data = '';
      socket.on('data', (chunk: Buffer) => {
        data += chunk.toString('utf8');
        if (data.includes('\r\n\r\nOK')) resolve(data);
      });
    });
    const body = Buffer.from(text);
    // The declared length covers the text plus 1400 spaces of padding, which stretch the transfer
    // well past the 200 ms grace without spoiling the message.
    socket.write(`POST / HTTP/1.1\r\nHost: x\r\nContent-Length: ${body.length + 1400}\r\n\r\n`);
    // 200 bytes every 100 ms (2000 bytes a second), for a little over a second.
    const padding = Buffer.concat([body, Buffer.alloc(1400, 0x20)]);
    for (let offset = 0; offset < padding.length; offset += 200) {
      socket.write(padding.subarray(offset, offset + 200));
      await new Promise((resolve) => setTimeout(resolve, 100));
    }
    expect(await answer).toMatch(/^HTTP\/1\.1 200 /);
  });
});
