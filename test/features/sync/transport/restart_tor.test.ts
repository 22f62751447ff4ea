/*
 * Checks how the transport stops and restarts Tor, by comparing the status texts and the native
 * calls that the fixture records. The first suite asks for restarts itself and uses a promise as a
 * gate on the native start, so that other calls can arrive while it is under way. The second suite
 * plays native Tor exiting by itself through `torEvents` and watches the countdown and the sends
 * held back meanwhile. Since the records grow from the first start on, tests note a length or
 * clear them before the step they examine.
 */
import { connect } from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import { ScriptedTunnel } from './support/scripted_tunnel.js';
import { httpRequest, settle, useTransportFixtures } from './support/transport_fixture.js';

/**
 * Turns the outcome of a connection attempt into a boolean: an error means nobody listens there. A
 * connection that succeeds is destroyed at once so that it does not linger.
 */
function refused(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = connect(port, '127.0.0.1');
    socket.once('connect', () => {
      socket.destroy();
      resolve(false);
    });
    socket.once('error', () => resolve(true));
  });
}

const restartStatuses = ['Restarting Tor...', 'Starting Tor...', 'Bootstrapping Tor (1/5)...', 'Connected'];

describe('TorTransportRepository restart', () => {
  const fixture = useTransportFixtures();

  it('stops native Tor and the endpoint, starts again on fresh ports and publishes each status', async () => {
    const f = fixture();
    await f.transport.startTorService();
    const firstPort = f.localServerPort();
    const statusesBefore = f.statuses.length;
    const callsBefore = f.channel.calls.length;

    await f.transport.restartTorService();

    expect(f.statuses.slice(statusesBefore)).toEqual(restartStatuses);
    expect(f.channel.calls.slice(callsBefore)).toEqual(['stopTor', 'startTor', 'getHostname']);
    expect(f.localServerPort()).not.toBe(firstPort);
    // A new port alone would not show that the old listener is gone, so the old one is tried as
    // well.
    expect(await refused(firstPort)).toBe(true);
    // `x` is no valid envelope, but dropped envelopes are answered 200 too, so this proves that
    // the endpoint is serving.
    expect((await httpRequest(f.localServerPort(), { body: 'x' })).status).toBe(200);
    expect(await f.transport.getOnionAddress()).toBe('local.onion');
  });

  it('runs once for restarts, starts and sends that come while it runs', async () => {
    const f = fixture();
    await f.transport.startTorService();
    let open!: () => void;
    // The native start waits for this promise. A promise's executor runs at once, so `open` is
    // assigned before anything can call it.
    f.channel.startGate = new Promise((resolve) => (open = resolve));
    const startsBefore = f.channel.startArgs.length;

    const first = f.transport.restartTorService();
    const second = f.transport.restartTorService();
    // Tor is down meanwhile: a start asked for now joins the restart instead of racing it.
    await new Promise((resolve) => setImmediate(resolve));
    const start = f.transport.startTorService();
    // Compares the promise objects themselves: the second call gets the run already going, not
    // another with the same result.
    expect(second).toBe(first);
    open();
    await Promise.all([first, second, start]);

    expect(f.channel.startArgs.length - startsBefore).toBe(1);
    // One `Connected` is from the first start and one from the shared restart.
    expect(f.statuses.filter((status) => status === 'Connected')).toHaveLength(2);
  });

  it('lets a start already under way finish, then restarts', async () => {
    const f = fixture();
    let open!: () => void;
    f.channel.startGate = new Promise((resolve) => (open = resolve));
    const start = f.transport.startTorService();
    const restart = f.transport.restartTorService();
    await new Promise((resolve) => setImmediate(resolve));
    // With the gate shut, a second native start would show here; the restart waits for the one
    // under way.
    expect(f.channel.startArgs).toHaveLength(1);
    open();
    await Promise.all([start, restart]);
    expect(f.channel.startArgs).toHaveLength(2);
    expect(f.statuses.slice(-4)).toEqual(restartStatuses);
  });

  it('does nothing once disposed', async () => {
    const f = fixture();
    await f.transport.startTorService();
    await f.transport.dispose();
    // Counted after `dispose`, so native calls made by disposing itself do not matter.
    const calls = f.channel.calls.length;
    await f.transport.restartTorService();
    expect(f.channel.calls.length).toBe(calls);
  });

  it('replaces the onion key: Tor stops and forgets it before any start, even one asked for meanwhile', async () => {
    const f = fixture();
    await f.transport.startTorService();
    f.channel.hostnames = ['new.onion'];
    let open!: () => void;
    f.channel.startGate = new Promise((resolve) => (open = resolve));
    const callsBefore = f.channel.calls.length;

    await f.transport.replaceOnionService();
    // The old key is gone when the call returns; the start goes on behind it, and a send's start joins it.
    expect(f.channel.calls.slice(callsBefore, callsBefore + 2)).toEqual(['stopTor', 'forgetOnionKey']);
    const start = f.transport.startTorService();
    await new Promise((resolve) => setImmediate(resolve));
    open();
    await start;
    // The second `stopTor` belongs to the ordinary restart sequence, which runs after the key has
    // been forgotten.
    expect(f.channel.calls.slice(callsBefore)).toEqual([
      'stopTor',
      'forgetOnionKey',
      'stopTor',
      'startTor',
      'getHostname',
    ]);
    expect(f.statuses.slice(-4)).toEqual(restartStatuses);
    expect(await f.transport.getOnionAddress()).toBe('new.onion');
  });

  it('reports a key that could not be forgotten, and still brings Tor back', async () => {
    const f = fixture();
    await f.transport.startTorService();
    f.channel.forgetError = new Error('read-only file system');
    await expect(f.transport.replaceOnionService()).rejects.toThrow('read-only file system');
    // The rejected call leaves the start going on behind it; awaiting a start here lets that
    // finish before the status is read.
    await f.transport.startTorService();
    expect(f.statuses.at(-1)).toBe('Connected');
  });
});

describe('native Tor that exits on its own', () => {
  const fixture = useTransportFixtures();
  const tunnels: ScriptedTunnel[] = [];
  afterEach(async () => {
    // `splice(0)` hands over the tunnels and empties the list in one step, so none is closed again
    // after the next test.
    await Promise.all(tunnels.splice(0).map((tunnel) => tunnel.close()));
  });

  async function running() {
    const tunnel = new ScriptedTunnel();
    tunnels.push(tunnel);
    const f = fixture((channel) => {
      // The tunnel listens on the port that the transport chose for this start, so sends have
      // something to reach.
      channel.onStart = (args) => tunnel.listen(args.httpTunnelPort);
    });
    await f.transport.startTorService();
    // Cleared in place, because the fixture keeps writing to these same arrays, and the spread
    // below shares them.
    f.waits.length = 0;
    f.statuses.length = 0;
    return { ...f, tunnel };
  }

  it('says so each second until its restart, holds sends meanwhile and lets them go once it runs', async () => {
    const f = await running();
    // A copy is needed: the list grows in place, and comparing it with itself would prove nothing.
    const callsBefore = [...f.channel.calls];
    f.channel.torEvents.next({ kind: 'exited', restartInMs: 2_000 });
    await settle();
    expect(f.statuses).toEqual([
      'Tor stopped, restarting in 2 s',
      'Tor stopped, restarting in 1 s',
      'Starting Tor...',
    ]);
    expect(f.waits).toEqual([1000, 1000]);

    let sent = false;
    // Not awaited, since the send stays pending until Tor runs; the flag shows whether it has gone
    // through.
    const sending = f.transport
      .sendMessage('peer.onion', new Uint8Array(1), 'message')
      .then(() => (sent = true));
    await settle();
    expect(sent).toBe(false);
    expect(f.tunnel.requests).toHaveLength(0);

    f.channel.torEvents.next({ kind: 'running' });
    await sending;
    expect(f.tunnel.requests).toHaveLength(1);
    expect(f.statuses.at(-1)).toBe('Connected');
    // Native Tor restarted itself: no start sequence of the transport's own ran.
    expect(f.channel.calls).toEqual(callsBefore);
  });

  it('counts down again from the longer pause of a second exit in a row', async () => {
    const f = await running();
    f.channel.torEvents.next({ kind: 'exited', restartInMs: 1_000 });
    // Arrives while the first countdown is still on, so the new pause of 2 s has to replace the 1
    // s one.
    f.channel.torEvents.next({ kind: 'exited', restartInMs: 2_000 });
    await settle();
    expect(f.statuses.filter((status) => status.startsWith('Tor stopped'))).toContain(
      'Tor stopped, restarting in 2 s',
    );
    f.channel.torEvents.next({ kind: 'running' });
    await settle();
    expect(f.statuses.at(-1)).toBe('Connected');
  });

  it('refuses a held send when the transport goes away', async () => {
    const f = await running();
    f.channel.torEvents.next({ kind: 'exited', restartInMs: 1_000 });
    await settle();
    // Held back because Tor is down. Disposing has to settle it with an error, or the caller would
    // wait for good.
    const sending = f.transport.sendMessage('peer.onion', new Uint8Array(1), 'message');
    await f.transport.dispose();
    await expect(sending).rejects.toMatchObject({ code: 'torNotReady' });
  });
});
