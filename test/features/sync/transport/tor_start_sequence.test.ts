/*
 * Runs the transport's start sequence against a scripted channel and checks what it leaves behind:
 * statuses, log lines, waits, channel calls and bound ports. The setup callback given to `fixture`
 * scripts the channel's replies, so it has to be in place before `startTorService` is awaited, and
 * the recorders are read after that. Waits are asserted as recorded numbers, while the endpoint is
 * checked with real connections to 127.0.0.1. The cases cover retries, giving up, repeated and
 * concurrent calls, host name queries, a failed bind and disposal.
 */
import { connect, createServer, type AddressInfo } from 'node:net';
import { describe, expect, it } from 'vitest';
import { findFreePort } from '../../../../src/features/sync/data/free_port.js';
import { NativeTorPlatformError } from '../../../../src/tor_hidden_service/native_tor_channel.js';
import type { StartReply } from './support/fake_tor_channel.js';
import { httpRequest, useTransportFixtures } from './support/transport_fixture.js';

const bootstrapFailure = new NativeTorPlatformError('BOOTSTRAP_TIMEOUT', 'no consensus');
/**
 * The form in which the log lines carry the error above. Its code and message are repeated here,
 * so a change to one constant needs the same change in the other.
 */
const bootstrapFailureText = 'PlatformError(BOOTSTRAP_TIMEOUT, no consensus)';

/** A port probe that records what it handed out, in order. */
function recordingProbe(): { probe: () => Promise<number>; ports: number[] } {
  // The caller gets this same array, not a copy, so a test that took `ports` before the start sees
  // each port as it is pushed.
  const ports: number[] = [];
  return {
    ports,
    probe: async () => {
      const port = await findFreePort();
      ports.push(port);
      return port;
    },
  };
}

function refused(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = connect(port, '127.0.0.1');
    socket.once('connect', () => {
      socket.destroy();
      resolve(false);
    });
    // Any connection error counts as refused, and having a listener keeps Node from throwing the
    // 'error' event as uncaught.
    socket.once('error', () => resolve(true));
  });
}

function attemptLines(attempt: number, ports: number[]): string[] {
  // `attempt` counts from 1 and uses three ports: attempt 2 reads slice(3, 6), attempt 5 reads
  // slice(12, 15).
  const [socks, http, local] = ports.slice((attempt - 1) * 3, attempt * 3);
  return [
    `Selected Ports: SOCKS=${socks}, HTTP=${http}, LocalServer=${local}`,
    `Starting Tor Service (Attempt ${attempt}/5)...`,
  ];
}

describe('TorTransportRepository start sequence', () => {
  const fixture = useTransportFixtures();

  it('reports four failed attempts, then connects on the fifth', async () => {
    const { probe, ports } = recordingProbe();
    // The third entry carries no error, which gives another failure text than the other three and
    // shows that an empty reply is retried as well.
    const failures: StartReply[] = [
      { error: bootstrapFailure },
      { error: bootstrapFailure },
      { nothing: true },
      { error: bootstrapFailure },
    ];
    const f = fixture(
      (channel) => {
        channel.startReplies = [...failures, { text: 'started' }];
        // Emits a native log line during the start itself. The expected log has it once, after the
        // fifth attempt's 'Starting Tor Service' line and before 'Tor bootstrapping...'.
        channel.onStart = () => {
          channel.lines.next('Bootstrapped 100% (done): Done');
          return Promise.resolve();
        };
      },
      { findFreePort: probe },
    );

    await f.transport.startTorService();

    expect(f.statuses).toEqual([
      'Starting Tor...',
      'Bootstrapping Tor (1/5)...',
      'Retrying Tor in 15s...',
      'Bootstrapping Tor (2/5)...',
      'Retrying Tor in 15s...',
      'Bootstrapping Tor (3/5)...',
      'Retrying Tor in 15s...',
      'Bootstrapping Tor (4/5)...',
      'Retrying Tor in 15s...',
      'Bootstrapping Tor (5/5)...',
      'Connected',
    ]);
    const failureText = (attempt: number): string =>
      attempt === 3 ? 'TorStartFailedError: startTor gave no text reply (got null)' : bootstrapFailureText;
    // Index 14 is the third port of attempt 5: (5 - 1) * 3 + 2.
    const localPort = ports[14];
    // Built only after the start, since `ports` is empty until the probe has run.
    const expectedLines = [
      'Ensuring clean state...',
      ...[1, 2, 3, 4].flatMap((attempt) => [
        ...attemptLines(attempt, ports),
        `Failed to start Tor (Attempt ${attempt}): ${failureText(attempt)}`,
        'Retrying in 15 seconds...',
      ]),
      ...attemptLines(5, ports),
      'Bootstrapped 100% (done): Done',
      'Tor bootstrapping... (this may take up to 300s)',
      `Listening on port ${localPort}`,
      'Tor Started. Onion: local.onion',
    ];
    expect(f.torLogs).toEqual(expectedLines);
    expect(f.logger.lines).toEqual(
      expectedLines.map((line) =>
        line.startsWith('Bootstrapped') ? `[INFO] [Native Tor] ${line}` : `[INFO] ${line}`,
      ),
    );
    // Five attempts have four gaps between them, hence four retry pauses; the single 2000 comes
    // ahead of them and is not repeated per attempt.
    expect(f.waits).toEqual([2000, 15000, 15000, 15000, 15000]);
    expect(f.channel.calls.slice(0, 2)).toEqual(['stopTor', 'startTor']);
    // The three probes go, in order, to SOCKS, HTTP tunnel and local server.
    expect(
      f.channel.startArgs.map((args) => [args.socksPort, args.httpTunnelPort, args.localServerPort]),
    ).toEqual([0, 1, 2, 3, 4].map((i) => ports.slice(i * 3, i * 3 + 3)));
    expect(f.channel.startArgs.every((args) => args.bootstrapTimeoutMs === 300000)).toBe(true);
    // Index 13 is the HTTP port of the fifth attempt, so the service must not be left with one
    // from a failed attempt (indexes 1, 4, 7 and 10).
    expect(f.hiddenService.httpTunnelPort).toBe(ports[13]);
    expect(await f.transport.getOnionAddress()).toBe('local.onion');
    expect(await httpRequest(localPort, { body: '' })).toEqual({ status: 200, body: 'OK' });
  });

  it('gives up after five failed attempts, with no pause after the last', async () => {
    const f = fixture((channel) => {
      // One entry serves all five attempts, as the fake goes on giving its last reply.
      channel.startReplies = [{ error: bootstrapFailure }];
      channel.hostnames = [null];
    });

    await f.transport.startTorService();

    expect(f.statuses).toEqual([
      'Starting Tor...',
      ...[1, 2, 3, 4].flatMap((n) => [`Bootstrapping Tor (${n}/5)...`, 'Retrying Tor in 15s...']),
      'Bootstrapping Tor (5/5)...',
      'Failed to start Tor (Timeout)',
    ]);
    expect(f.torLogs.filter((line) => line.startsWith('Failed to start Tor'))).toEqual(
      [1, 2, 3, 4, 5].map((n) => `Failed to start Tor (Attempt ${n}): ${bootstrapFailureText}`),
    );
    expect(f.torLogs.filter((line) => line === 'Retrying in 15 seconds...')).toHaveLength(4);
    expect(f.torLogs.at(-1)).toBe('Tor failed to start after 5 attempts.');
    // The same waits as in the run that connects on its fifth attempt: the final failure adds none
    // of its own.
    expect(f.waits).toEqual([2000, 15000, 15000, 15000, 15000]);
    expect(f.channel.startArgs).toHaveLength(5);
    expect(f.torLogs.some((line) => line.startsWith('Listening on port'))).toBe(false);
  });

  it('goes on after a failed cleanup', async () => {
    const f = fixture((channel) => {
      channel.stopError = new NativeTorPlatformError('NOT_RUNNING', 'tor is not running');
    });

    await f.transport.startTorService();

    expect(f.torLogs.slice(0, 2)).toEqual([
      'Ensuring clean state...',
      'Cleanup warning: PlatformError(NOT_RUNNING, tor is not running)',
    ]);
    expect(f.statuses.at(-1)).toBe('Connected');
  });

  it('does nothing when called while running, and keeps no status for late listeners', async () => {
    const f = fixture();
    await f.transport.startTorService();
    const calls = f.channel.calls.length;
    const statuses = f.statuses.length;
    const lines = f.torLogs.length;
    const late: unknown[] = [];
    // Subscribed once the status is already 'Connected'. An empty `late` therefore shows both that
    // the last status is not replayed and that the second call emits nothing.
    f.transport.connectionStatus.subscribe((status) => late.push(status));

    await f.transport.startTorService();

    expect(f.channel.calls).toHaveLength(calls);
    expect(f.statuses).toHaveLength(statuses);
    expect(f.torLogs).toHaveLength(lines);
    expect(late).toEqual([]);
  });

  it('folds concurrent calls into one sequence', async () => {
    let open!: () => void;
    const f = fixture((channel) => {
      // Keeps the native start pending until `open` is called, so the other calls arrive while the
      // first is still under way.
      channel.startGate = new Promise((resolve) => (open = resolve));
    });

    const first = f.transport.startTorService();
    const second = f.transport.startTorService();
    // Lets the promise callbacks queued so far run, so the third call meets the sequence at a
    // later point than the second, which follows the first in the same turn.
    await new Promise((resolve) => setImmediate(resolve));
    const third = f.transport.startTorService();
    // Has to come before the await below: with the gate shut, the start could not finish.
    open();
    await Promise.all([first, second, third]);

    expect(f.channel.calls.filter((call) => call === 'stopTor')).toHaveLength(1);
    expect(f.channel.startArgs).toHaveLength(1);
    expect(f.statuses.filter((status) => status === 'Starting Tor...')).toHaveLength(1);
    expect(f.statuses.at(-1)).toBe('Connected');
  });

  it('logs a null host name, still connects, and asks the native side again on each query', async () => {
    const f = fixture((channel) => {
      // The start takes the first null and the first query the second; the next query gets
      // 'later.onion', and the last one gets that final entry again.
      channel.hostnames = [null, null, 'later.onion'];
    });

    await f.transport.startTorService();

    expect(f.torLogs).toContain('Tor Started. Onion: null');
    expect(f.statuses.at(-1)).toBe('Connected');
    expect(await f.transport.getOnionAddress()).toBeNull();
    expect(await f.transport.getOnionAddress()).toBe('later.onion');
    expect(await f.transport.getOnionAddress()).toBe('later.onion');
    // One call from the start plus three from the queries: a name already found is still asked for
    // anew.
    expect(f.channel.calls.filter((call) => call === 'getHostname')).toHaveLength(4);
  });

  it('treats a platform error from getHostname as no host name', async () => {
    const f = fixture((channel) => {
      // A platform error is an answer without a name and leaves the attempt standing, unlike the
      // plain `Error` in the next test, which fails it.
      channel.hostnames = [new NativeTorPlatformError('NO_HOSTNAME', 'not yet')];
    });
    await f.transport.startTorService();
    expect(f.torLogs).toContain('Tor Started. Onion: null');
    expect(f.statuses.at(-1)).toBe('Connected');
  });

  it('retries an attempt whose host name query broke, closing the endpoint it had bound', async () => {
    const f = fixture((channel) => {
      channel.hostnames = [new Error('channel gone'), 'local.onion'];
    });

    await f.transport.startTorService();

    expect(f.torLogs).toContain('Failed to start Tor (Attempt 1): Error: channel gone');
    expect(f.statuses.at(-1)).toBe('Connected');
    const [firstStart, secondStart] = f.channel.startArgs;
    // The first attempt already had its endpoint up when the query threw. Its port must be closed
    // again, while the second attempt serves on its own.
    expect(await refused(firstStart.localServerPort)).toBe(true);
    expect(await httpRequest(secondStart.localServerPort, { body: '' })).toEqual({ status: 200, body: 'OK' });
  });

  it('logs a failed bind and still counts the start as done', async () => {
    const taken = createServer();
    await new Promise<void>((resolve) => taken.listen(0, '127.0.0.1', resolve));
    const busyPort = (taken.address() as AddressInfo).port;
    // Every probe hands out the one port that `taken` holds, so the endpoint's bind has to fail.
    const f = fixture(undefined, { findFreePort: () => Promise.resolve(busyPort) });

    try {
      await f.transport.startTorService();
    } finally {
      // Closing in `finally` frees the port even when the start throws; otherwise the listening
      // server would outlive the test.
      await new Promise((resolve) => taken.close(resolve));
    }

    expect(f.torLogs).toContain(
      `Failed to bind server: Error: listen EADDRINUSE: address already in use 127.0.0.1:${busyPort}`,
    );
    expect(f.statuses.at(-1)).toBe('Connected');
  });

  it('disposes: closes the endpoint, ends the native log subscription and the native side', async () => {
    const f = fixture();
    await f.transport.startTorService();
    const port = f.localServerPort();

    await f.transport.dispose();

    expect(await refused(port)).toBe(true);
    expect(f.channel.lines.observed).toBe(false);
    expect(f.channel.disposed).toBe(true);
  });
});
