/*
 * Starts a real UiServer for each test, with a core reduced to one log stream, and connects
 * through the page's own bridge client or a raw WebSocket. The stream counts its subscribers, so
 * what a page does is read off as subscriptions starting and ending in the core. Those changes
 * travel over a socket and arrive some time later, so the steps wait with `eventually` for a count
 * before going on. Limits are checked the same way, per socket and per session.
 */
import { TRPCClientError } from '@trpc/client';
import { AttachmentConstants } from '../../../src/features/chat/domain/attachment/attachment_constants.js';
import { Observable, Subject } from 'rxjs';
import { afterEach, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { BridgeCloseCodes, BridgePaths, SessionTexts } from '../../../src/core/bridge/bridge_contract.js';
import { maxSubscriptionsPerSocket } from '../../../src/core/bridge/bridge_context.js';
import { createBridgeRouter, type BridgeCore } from '../../../src/core/bridge/bridge_router.js';
import { LaunchSecrets } from '../../../src/core/ui_server/launch_secrets.js';
import { SessionRegistry } from '../../../src/core/ui_server/session_registry.js';
import { UiServer } from '../../../src/core/ui_server/ui_server.js';
import { UploadStore } from '../../../src/core/ui_server/upload_store.js';
import { observe, openBridge, type Bridge } from '../../../src/web/bridge/bridge_connection.js';
import { eventually } from '../../support/eventually.js';
import { ManualClock } from '../../support/manual_clock.js';
import { ManualTimer } from '../../support/manual_timer.js';
import { MemoryTabStorage, nodeEnvironment } from '../../support/node_bridge.js';
import { RecordingLogger } from '../../support/recording_logger.js';
import { useTempDirs } from '../../support/temp_dir.js';

/** A log stream that counts who listens, so a test sees each core subscription start and end. */
function countedStream(): {
  stream: Observable<string>;
  lines: Subject<string>;
  active: () => number;
  /**
   * Never falls, unlike `active`, so a subscription that ended and was replaced can be told from
   * one that simply went on.
   */
  started: () => number;
} {
  const lines = new Subject<string>();
  let active = 0;
  let started = 0;
  // RxJS runs this function once per subscriber and the returned one when that subscriber leaves,
  // so the counts follow the subscribers one by one although they share a single `lines` subject.
  const stream = new Observable<string>((subscriber) => {
    active++;
    started++;
    const subscription = lines.subscribe(subscriber);
    return () => {
      active--;
      subscription.unsubscribe();
    };
  });
  return { stream, lines, active: () => active, started: () => started };
}

/** How a raw socket ended: its close code and reason. */
function closeOf(socket: WebSocket): Promise<{ code: number; reason: string }> {
  // A close that came before this call would be missed and the promise would stay pending, so call
  // it as soon as the socket exists.
  return new Promise((resolve) =>
    socket.once('close', (code, reason) => resolve({ code, reason: reason.toString() })),
  );
}

describe('bridge sockets and their subscriptions', () => {
  const tempDir = useTempDirs();
  const servers: UiServer[] = [];
  afterEach(async () => {
    // `splice(0)` empties the list while handing over its servers, so the next test's cleanup does
    // not close them a second time.
    await Promise.all(servers.splice(0).map((server) => server.close()));
  });

  async function serve(torLogs: Observable<string>): Promise<{ server: UiServer; timer: ManualTimer }> {
    const root = await tempDir();
    // Time passes on this timer when the test fires it, so a deadline of seconds costs no waiting.
    const timer = new ManualTimer();
    // Only the log stream is reached in these tests.
    const core = { transport: { torLogs } } as unknown as BridgeCore;
    const server = await UiServer.start({
      port: 0,
      portChosen: true,
      webRoot: root,
      core: {
        router: createBridgeRouter(core),
        uploads: new UploadStore(root, AttachmentConstants.maxFileBytes),
        files: { messageById: () => Promise.resolve(null), servedDirectories: () => Promise.resolve([]) },
      },
      maxUploadBytes: 10,
      logger: new RecordingLogger(),
      sessions: new SessionRegistry(),
      launchSecrets: new LaunchSecrets(new ManualClock()),
      timer: timer.timer,
    });
    servers.push(server);
    return { server, timer };
  }

  const secretOf = (server: UiServer) => new URL(server.newLaunchUrl()).hash.slice(1);

  it('starts one core subscription per page subscription and ends it on unsubscribe and when its socket drops', async () => {
    const logs = countedStream();
    const { server } = await serve(logs.stream);
    const sockets: WebSocket[] = [];
    const bridge = await openBridge(
      nodeEnvironment(server.origin, secretOf(server), new MemoryTabStorage(), sockets),
    );

    const received: string[] = [];
    const first = observe(bridge.services.TorConnection.torLogs, undefined).subscribe((line) =>
      received.push(line),
    );
    const second = observe(bridge.services.TorConnection.torLogs, undefined).subscribe(() => undefined);
    await eventually(() => logs.active() === 2, 'two core subscriptions');
    second.unsubscribe();
    await eventually(() => logs.active() === 1, 'the second one ended');

    // `terminate` cuts the connection without a closing handshake, as a lost network would. Two
    // subscriptions have started by now and one is active, so `active() === 1` would hold before
    // anything happened; the third start is what shows the reconnect.
    sockets.at(-1)!.terminate();
    // The dropped socket's subscription ends on the core; the reconnected page starts a new one.
    await eventually(
      () => logs.started() === 3 && logs.active() === 1,
      'one subscription after the reconnect',
    );
    // A Subject does not replay, so a line sent before the new subscription was counted would be
    // lost.
    logs.lines.next('after the reconnect');
    await eventually(() => received.includes('after the reconnect'), 'a line through the new socket');

    first.unsubscribe();
    await eventually(() => logs.active() === 0, 'no subscription left');
    bridge.close();
  });

  it('ends every core subscription when the page closes the bridge', async () => {
    const logs = countedStream();
    const { server } = await serve(logs.stream);
    const bridge = await openBridge(nodeEnvironment(server.origin, secretOf(server)));
    observe(bridge.services.TorConnection.torLogs, undefined).subscribe(() => undefined);
    // Without this wait the final check for zero could pass before the subscription had ever
    // reached the core.
    await eventually(() => logs.active() === 1, 'the core subscription');
    bridge.close();
    await eventually(() => logs.active() === 0, 'the subscription ended with the socket');
  });

  it('refuses the subscription past the socket’s budget in words, and takes one again once a place is free', async () => {
    const logs = countedStream();
    const { server } = await serve(logs.stream);
    const bridge = await openBridge(nodeEnvironment(server.origin, secretOf(server)));
    const torLogs = () => observe(bridge.services.TorConnection.torLogs, undefined);
    const held = Array.from({ length: maxSubscriptionsPerSocket }, () =>
      torLogs().subscribe(() => undefined),
    );
    await eventually(() => logs.active() === maxSubscriptionsPerSocket, 'a full budget');

    // An accepted subscription would never settle this promise, so the test would then fail by
    // timing out.
    const refused = await new Promise<unknown>((resolve) => torLogs().subscribe({ error: resolve }));
    expect(refused).toBeInstanceOf(TRPCClientError);
    expect((refused as TRPCClientError<never>).message).toBe(
      `Too many live updates on one connection (max ${maxSubscriptionsPerSocket})`,
    );
    expect((refused as TRPCClientError<never>).data).toMatchObject({ code: 'TOO_MANY_REQUESTS' });
    expect(logs.active()).toBe(maxSubscriptionsPerSocket);

    // The socket still serves what it holds, and a freed place is taken again.
    const received: string[] = [];
    held[0].unsubscribe();
    // The place has to be seen free before asking again, or the wait for a full budget below could
    // be met by the old count.
    await eventually(() => logs.active() === maxSubscriptionsPerSocket - 1, 'a place freed');
    torLogs().subscribe((line) => received.push(line));
    await eventually(() => logs.active() === maxSubscriptionsPerSocket, 'the place taken again');
    logs.lines.next('still served');
    await eventually(() => received.includes('still served'), 'a line on the new subscription');
    bridge.close();
  });

  // `null` stands for sending nothing; the other texts go out as the socket's first message
  // exactly as written, without the page client in between.
  it.each([
    ['presents nothing', null],
    [
      'presents a token no session has',
      JSON.stringify({ method: 'connectionParams', data: { token: 'x'.repeat(43) } }),
    ],
    [
      'sends a call instead',
      JSON.stringify({ id: 1, method: 'query', params: { path: 'AppInfo.getVersion' } }),
    ],
  ])('closes a socket that %s, with the text to show', async (_what, firstMessage) => {
    const logs = countedStream();
    const { server, timer } = await serve(logs.stream);
    const socket = new WebSocket(
      `${server.origin.replace(/^http/, 'ws')}${BridgePaths.socket}?connectionParams=1`,
    );
    const closed = closeOf(socket);
    await new Promise((resolve) => socket.once('open', resolve));
    const answers: string[] = [];
    socket.on('message', (data: Buffer) => answers.push(data.toString()));
    if (firstMessage === null) {
      // Nothing is sent: the socket waits out its five seconds.
      await eventually(() => timer.waiting.includes(5_000), 'the deadline set');
      // The deadline has to be registered before this; firing an empty timer would do nothing and
      // the close would not come.
      timer.fireAll();
    } else {
      socket.send(firstMessage);
    }
    expect(await closed).toEqual({ code: BridgeCloseCodes.sessionEnded, reason: SessionTexts.noSession });
    // tRPC puts a successful answer under `result`, so none of these sockets got one, not even the
    // one that sent a query.
    expect(answers.some((answer) => answer.includes('"result"'))).toBe(false);
  });

  it('keeps four sockets per session: a fifth closes the oldest with its reason, the others go on', async () => {
    const logs = countedStream();
    const { server } = await serve(logs.stream);
    const tab = new MemoryTabStorage();
    const tabs: Bridge[] = [];
    const lines: string[][] = [];
    // The tab's session, then the same tab reloaded four times; each page opens its own socket.
    for (let i = 0; i <= 4; i++) {
      // Only the first page opens with a launch secret. The other four pass null and join the same
      // session through the tab storage they share with it.
      const bridge = await openBridge(nodeEnvironment(server.origin, i === 0 ? secretOf(server) : null, tab));
      tabs.push(bridge);
      lines.push([]);
      observe(bridge.services.TorConnection.torLogs, undefined).subscribe((line) => lines[i].push(line));
      // Waiting for each socket settles which one is oldest. The fifth is left out because its
      // arrival closes the first, so a count of five may never be seen.
      if (i < 4) await eventually(() => logs.active() === i + 1, `socket ${i + 1} in`);
    }
    expect(await tabs[0].ended).toBe(SessionTexts.tooManySockets);
    // Four were active before the fifth page too, so the fifth start is needed to show that it got
    // in and another went.
    await eventually(() => logs.active() === 4 && logs.started() === 5, 'the four newer sockets served');
    logs.lines.next('to the four');
    await eventually(() => lines.slice(1).every((seen) => seen.includes('to the four')), 'the others served');
    expect(lines[0]).toEqual([]);
    for (const bridge of tabs) bridge.close();
  });
});
