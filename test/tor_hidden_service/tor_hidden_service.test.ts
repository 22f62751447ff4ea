/*
 * Checks TorHiddenService against a scripted channel, so no tor is started. The two are linked
 * both ways: the service calls the channel, and the channel holds the service so it can read the
 * tunnel port at the moment of a start. A test sets startReply or hostnameReply before the call it
 * looks at, then compares the recorded calls and the service's answer.
 */
import { Subject } from 'rxjs';
import { describe, expect, it } from 'vitest';
import {
  NativeTorPlatformError,
  type NativeTorChannel,
  type StartTorArguments,
} from '../../src/tor_hidden_service/native_tor_channel.js';
import { TorHiddenService, TorStartFailedError } from '../../src/tor_hidden_service/tor_hidden_service.js';

/** A scripted native side that records every call. */
class FakeChannel implements NativeTorChannel {
  readonly starts: StartTorArguments[] = [];
  /**
   * Tells whether the service changes its port before or after it calls startTor. An entry of -1
   * means that no service was attached.
   */
  readonly tunnelPortSeenAtStart: number[] = [];
  stops = 0;
  disposed = 0;
  /**
   * Replies are functions so that a rejected promise comes into being only when the service asks
   * for it; one made earlier could be reported as unhandled.
   */
  startReply: () => Promise<string | null> = () => Promise.resolve('started');
  hostnameReply: () => Promise<string | null> = () => Promise.resolve('abc.onion');
  /**
   * A Subject keeps no history, so a late subscriber gets only the lines that follow.
   */
  readonly lines = new Subject<string>();
  readonly logs = this.lines.asObservable();
  service: TorHiddenService | null = null;

  startTor(args: StartTorArguments): Promise<string | null> {
    this.starts.push(args);
    // Recorded before the reply is made, so a start that fails is still on the lists.
    this.tunnelPortSeenAtStart.push(this.service?.httpTunnelPort ?? -1);
    return this.startReply();
  }
  stopTor(): Promise<void> {
    this.stops++;
    return Promise.resolve();
  }
  getHostname(): Promise<string | null> {
    return this.hostnameReply();
  }
  forgetOnionKey(): Promise<void> {
    return Promise.resolve();
  }
  dispose(): Promise<void> {
    this.disposed++;
    return Promise.resolve();
  }
}

function setUp(options?: { bootstrapTimeoutMs?: number }): {
  channel: FakeChannel;
  service: TorHiddenService;
} {
  const channel = new FakeChannel();
  const service = new TorHiddenService(channel, options);
  // The service needs its channel in the constructor, so the link back can be set only once both
  // exist.
  channel.service = service;
  return { channel, service };
}

describe('TorHiddenService', () => {
  it('starts with the four integers and takes the tunnel port before the call', async () => {
    const { channel, service } = setUp();
    // 9080 is the tunnel port as long as nothing has been started.
    expect(service.httpTunnelPort).toBe(9080);
    expect(service.getUnsecureTorClient().httpTunnelPort).toBe(9080);

    await service.start(1001, 1002, 1003);
    await service.start(2001, 2002, 2003);

    // Without options the timeout handed on is 300000 ms, which is five minutes.
    expect(channel.starts).toEqual([
      { socksPort: 1001, httpTunnelPort: 1002, localServerPort: 1003, bootstrapTimeoutMs: 300000 },
      { socksPort: 2001, httpTunnelPort: 2002, localServerPort: 2003, bootstrapTimeoutMs: 300000 },
    ]);
    // Had the port been taken over only after the call, this list would read 9080, 1002: each
    // start would still see the port from before it.
    expect(channel.tunnelPortSeenAtStart).toEqual([1002, 2002]);
    // A client asked for after the second start uses the second port; the one taken at the top of
    // the test was built for 9080.
    expect(service.getUnsecureTorClient().httpTunnelPort).toBe(2002);
  });

  it('passes a shortened bootstrap timeout', async () => {
    const { channel, service } = setUp({ bootstrapTimeoutMs: 5000 });
    await service.start(1, 2, 3);
    expect(channel.starts[0].bootstrapTimeoutMs).toBe(5000);
  });

  it('keeps the new tunnel port even when the start fails', async () => {
    const { channel, service } = setUp();
    channel.startReply = () => Promise.reject(new NativeTorPlatformError('BOOTSTRAP_TIMEOUT', 'too slow'));
    await expect(service.start(1, 4242, 3)).rejects.toThrow('too slow');
    // A failed start does not put the port back to 9080.
    expect(service.httpTunnelPort).toBe(4242);
  });

  it('fails a start whose reply is not a text', async () => {
    const { channel, service } = setUp();
    // The channel's type allows null, but the service treats it as a start that failed, not as one
    // without a message.
    channel.startReply = () => Promise.resolve(null);
    await expect(service.start(1, 2, 3)).rejects.toBeInstanceOf(TorStartFailedError);
  });

  // Null and a platform error come out the same, so a caller of getOnionHostname sees only "no
  // name" and not the reason.
  it.each([
    { what: 'a host name', reply: () => Promise.resolve('abc.onion'), expected: 'abc.onion' },
    { what: 'null', reply: () => Promise.resolve(null), expected: null },
    {
      what: 'a platform error',
      // Built inside the function, so the rejection arises during its own test and not while the
      // table is being set up.
      reply: () => Promise.reject(new NativeTorPlatformError('NO_HOSTNAME', 'unreadable')),
      expected: null,
    },
  ])('getOnionHostname answers $what', async ({ reply, expected }) => {
    const { channel, service } = setUp();
    channel.hostnameReply = reply;
    await expect(service.getOnionHostname()).resolves.toBe(expected);
  });

  it('lets any other hostname error through', async () => {
    const { channel, service } = setUp();
    // A plain Error is not turned into null, so a programming mistake cannot pass for a missing
    // host name.
    channel.hostnameReply = () => Promise.reject(new Error('bug'));
    await expect(service.getOnionHostname()).rejects.toThrow('bug');
  });

  it('stops, disposes and streams log lines to every subscriber from when it subscribed', async () => {
    const { channel, service } = setUp();
    const first: string[] = [];
    const second: string[] = [];
    const a = service.onLog.subscribe((line) => first.push(line));
    channel.lines.next('one');
    // Subscribes between the two lines, so this list must lack 'one'.
    const b = service.onLog.subscribe((line) => second.push(line));
    channel.lines.next('two');
    // Both subscriptions end before stop and dispose, so the lists hold just what was sent above.
    a.unsubscribe();
    b.unsubscribe();

    await service.stop();
    await service.dispose();

    expect(first).toEqual(['one', 'two']);
    expect(second).toEqual(['two']);
    expect(channel.stops).toBe(1);
    expect(channel.disposed).toBe(1);
  });
});
