import { connect } from 'node:net';
import { describe, expect, it } from 'vitest';
import { httpRequest, useTransportFixtures } from './support/transport_fixture.js';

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
    expect(await refused(firstPort)).toBe(true);
    expect((await httpRequest(f.localServerPort(), { body: 'x' })).status).toBe(200);
    expect(await f.transport.getOnionAddress()).toBe('local.onion');
  });

  it('runs once for restarts, starts and sends that come while it runs', async () => {
    const f = fixture();
    await f.transport.startTorService();
    let open!: () => void;
    f.channel.startGate = new Promise((resolve) => (open = resolve));
    const startsBefore = f.channel.startArgs.length;

    const first = f.transport.restartTorService();
    const second = f.transport.restartTorService();
    // Tor is down meanwhile: a start asked for now joins the restart instead of racing it.
    await new Promise((resolve) => setImmediate(resolve));
    const start = f.transport.startTorService();
    expect(second).toBe(first);
    open();
    await Promise.all([first, second, start]);

    expect(f.channel.startArgs.length - startsBefore).toBe(1);
    expect(f.statuses.filter((status) => status === 'Connected')).toHaveLength(2);
  });

  it('lets a start already under way finish, then restarts', async () => {
    const f = fixture();
    let open!: () => void;
    f.channel.startGate = new Promise((resolve) => (open = resolve));
    const start = f.transport.startTorService();
    const restart = f.transport.restartTorService();
    await new Promise((resolve) => setImmediate(resolve));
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
    await f.transport.startTorService();
    expect(f.statuses.at(-1)).toBe('Connected');
  });
});
