import { AttachmentConstants } from '../../../src/features/chat/domain/attachment/attachment_constants.js';
import { Observable, Subject } from 'rxjs';
import { afterEach, describe, it } from 'vitest';
import { createBridgeRouter, type BridgeCore } from '../../../src/core/bridge/bridge_router.js';
import { UiServer } from '../../../src/core/ui_server/ui_server.js';
import { UploadStore } from '../../../src/core/ui_server/upload_store.js';
import { observe, openBridge } from '../../../src/web/bridge/bridge_connection.js';
import { eventually } from '../../support/eventually.js';
import { nodeEnvironment } from '../../support/node_bridge.js';
import { RecordingLogger } from '../../support/recording_logger.js';
import { useTempDirs } from '../../support/temp_dir.js';
import type WebSocket from 'ws';

/** A log stream that counts who listens, so a test sees each core subscription start and end. */
function countedStream(): {
  stream: Observable<string>;
  lines: Subject<string>;
  active: () => number;
  started: () => number;
} {
  const lines = new Subject<string>();
  let active = 0;
  let started = 0;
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

describe('bridge subscriptions', () => {
  const tempDir = useTempDirs();
  const servers: UiServer[] = [];
  afterEach(async () => {
    await Promise.all(servers.splice(0).map((server) => server.close()));
  });

  async function serve(torLogs: Observable<string>): Promise<UiServer> {
    const root = await tempDir();
    // Only the log stream is reached in these tests.
    const core = { transport: { torLogs } } as unknown as BridgeCore;
    const server = await UiServer.start({
      port: 0,
      portChosen: true,
      webRoot: root,
      router: createBridgeRouter(core),
      uploads: new UploadStore(root, AttachmentConstants.maxFileBytes),
      maxUploadBytes: 10,
      files: { messageById: () => Promise.resolve(null), servedDirectories: () => Promise.resolve([]) },
      logger: new RecordingLogger(),
      secret: 'launch-secret',
    });
    servers.push(server);
    return server;
  }

  it('starts one core subscription per page subscription and ends it on unsubscribe and when its socket drops', async () => {
    const logs = countedStream();
    const server = await serve(logs.stream);
    const sockets: WebSocket[] = [];
    const bridge = await openBridge(
      nodeEnvironment(server.origin, 'launch-secret', { cookie: null }, sockets),
    );

    const received: string[] = [];
    const first = observe(bridge.services.TorConnection.torLogs, undefined).subscribe((line) =>
      received.push(line),
    );
    const second = observe(bridge.services.TorConnection.torLogs, undefined).subscribe(() => undefined);
    await eventually(() => logs.active() === 2, 'two core subscriptions');
    second.unsubscribe();
    await eventually(() => logs.active() === 1, 'the second one ended');

    sockets.at(-1)!.terminate();
    // The dropped socket's subscription ends on the core; the reconnected page starts a new one.
    await eventually(
      () => logs.started() === 3 && logs.active() === 1,
      'one subscription after the reconnect',
    );
    logs.lines.next('after the reconnect');
    await eventually(() => received.includes('after the reconnect'), 'a line through the new socket');

    first.unsubscribe();
    await eventually(() => logs.active() === 0, 'no subscription left');
    bridge.close();
  });

  it('ends every core subscription when the page closes the bridge', async () => {
    const logs = countedStream();
    const server = await serve(logs.stream);
    const bridge = await openBridge(nodeEnvironment(server.origin, 'launch-secret'));
    observe(bridge.services.TorConnection.torLogs, undefined).subscribe(() => undefined);
    await eventually(() => logs.active() === 1, 'the core subscription');
    bridge.close();
    await eventually(() => logs.active() === 0, 'the subscription ended with the socket');
  });
});
