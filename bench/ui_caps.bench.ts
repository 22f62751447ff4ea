import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { filter, firstValueFrom, shareReplay, type Observable } from 'rxjs';
import superjson from 'superjson';
import WebSocket from 'ws';
import { BridgePaths, maxMessageWindow } from '../src/core/bridge/bridge_contract.js';
import { maxSubscriptionsPerSocket, maxWatchedMessagesPerSocket } from '../src/core/bridge/bridge_context.js';
import { Services } from '../src/core/di/injection.js';
import { startApplication } from '../src/core/startup/start_sequence.js';
import { maxSocketsPerSession } from '../src/core/ui_server/session_registry.js';
import { newMessage, type Message } from '../src/features/chat/domain/models/message.js';
import { maxTextLength } from '../src/features/chat/domain/wire/text_limits.js';
import { newContact } from '../src/features/contacts/domain/models/contact.js';
import { observe, openBridge, type Bridge } from '../src/web/bridge/bridge_connection.js';
import { MemoryTabStorage, nodeEnvironment } from '../test/support/node_bridge.js';
import { benchConfig, quietLogger } from './support/large_history.js';
import { besideFloor, median, Peer } from './support/peer.js';

/** The conversation the windows watch: as long as a window, with texts of the longest kind in it. */
const historyLength = maxMessageWindow;
const longTexts = 10;
const arrivals = 7;

/**
 * A text from B to the live view of A's page: from B's send until the page has it, while the
 * session holds nothing else (the floor), a socket more at its caps, and all the sockets a session
 * may at theirs: the longest windows of a conversation with the longest texts in it, and tiles.
 * The caps are there so that the last figure stays within a second.
 */
export async function run(): Promise<void> {
  const root = await mkdtemp(join(tmpdir(), 'vantle-bench-caps-'));
  const netDir = join(root, 'net');
  const app = await startApplication(
    { ...benchConfig(join(root, 'a'), netDir), uiPort: 0 },
    { logger: quietLogger },
  );
  const b = await Peer.start(join(root, 'b'), netDir);
  const pages: Bridge[] = [];
  const sockets: WebSocket[] = [];
  try {
    const get = app.registry.get.bind(app.registry);
    const transport = get(Services.TransportRepository);
    await transport.startTorService();
    const keys = get(Services.KeyRepository);
    const infoA = {
      identity: await keys.getIdentityString(),
      onion: (await transport.getOnionAddress()) ?? '',
      encryptionKey: await keys.getEncryptionKeyString(),
    };
    const infoB = await b.info();
    await get(Services.ContactsRepository).addContact(
      newContact({
        publicKey: infoB.identity,
        onionAddress: infoB.onion,
        encryptionKey: infoB.encryptionKey,
        alias: 'B',
        status: 'accepted',
      }),
    );
    await b.ask({ ...infoA, op: 'befriend' });
    const start = Date.now() - historyLength * 60_000;
    await get(Services.Store).writeTxn((txn) => {
      for (let n = 0; n < historyLength; n++) {
        const incoming = n % 2 === 1;
        txn.messages.put(
          newMessage({
            senderPublicKey: incoming ? infoB.identity : infoA.identity,
            recipientPublicKey: incoming ? infoA.identity : infoB.identity,
            content: n % (historyLength / longTexts) === 0 ? '長'.repeat(maxTextLength) : `message ${n}`,
            timestamp: new Date(start + n * 60_000),
            isRead: true,
            outboundPhase: incoming ? 'idle' : 'delivered',
          }),
        );
      }
    });

    const tab = new MemoryTabStorage();
    const secret = new URL((await app.ui!.newLaunchAddress()).url).hash.slice(1);
    const first = await openBridge(nodeEnvironment(app.ui!.origin, secret, tab));
    pages.push(first);
    const view: Observable<Message | null> = observe(first.services.ChatRepository.watchLastMessage, {
      peerPublicKey: infoB.identity,
    }).pipe(shareReplay(1));
    view.subscribe(() => undefined);
    let sent = 0;
    const arrivalMs = async (): Promise<number> => {
      const text = `arrival ${++sent}`;
      const started = performance.now();
      const seen = firstValueFrom(view.pipe(filter((message) => message?.content === text)));
      await b.ask({ op: 'burst', to: infoA.identity, texts: [text] });
      await seen;
      return performance.now() - started;
    };
    const medianOf = async (): Promise<number> => {
      const times: number[] = [];
      for (let i = 0; i < arrivals; i++) times.push(await arrivalMs());
      return median(times);
    };
    /**
     * A socket of the session that holds `count` windows and reads what comes as bytes only: the
     * page's own decoding runs in the browser, not in the core, and must not count here.
     */
    const loadSocket = async (token: string, count: number): Promise<void> => {
      const socket = new WebSocket(
        `${app.ui!.origin.replace(/^http/, 'ws')}${BridgePaths.socket}?connectionParams=1`,
      );
      sockets.push(socket);
      await new Promise((resolve) => socket.once('open', resolve));
      socket.send(JSON.stringify({ method: 'connectionParams', data: { token } }));
      const started = new Set<number>();
      socket.on('message', (data: Buffer) => {
        // Only the first frame of each subscription is read, to know it holds its window.
        if (started.size === count) return;
        const text = data.subarray(0, 64).toString();
        const id = /^\{"id":(\d+)/.exec(text)?.[1];
        if (id !== undefined && text.includes('"type":"data"')) started.add(Number(id));
      });
      // As many of the longest windows as a socket's budget of messages allows, then the rest of
      // its places as chat-list tiles of the same conversation.
      const windows = Math.floor(maxWatchedMessagesPerSocket / maxMessageWindow);
      for (let id = 1; id <= count; id++) {
        const input = {
          peerPublicKey: infoB.identity,
          ...(id <= windows ? { limit: maxMessageWindow } : {}),
        };
        const path = id <= windows ? 'ChatRepository.watchMessages' : 'ChatRepository.watchChatSummary';
        // Inputs cross as the bridge's transformer writes them.
        socket.send(
          JSON.stringify({ id, method: 'subscription', params: { path, input: superjson.serialize(input) } }),
        );
      }
      while (started.size < count) await new Promise((resolve) => setTimeout(resolve, 20));
    };

    await arrivalMs();
    const floorMs = await medianOf();
    // The live view is the page's own socket; the load comes on the session's other sockets.
    await loadSocket(first.session.token, maxSubscriptionsPerSocket);
    const socketMs = await medianOf();
    for (let i = 2; i < maxSocketsPerSession; i++)
      await loadSocket(first.session.token, maxSubscriptionsPerSocket);
    const sessionMs = await medianOf();
    const heapMb = process.memoryUsage().heapUsed / (1024 * 1024);

    console.log(
      besideFloor(
        `a text to a page while its session holds a socket more at its caps (median of ${arrivals})`,
        socketMs / 1000,
        'the same text to a page holding only its view',
        floorMs / 1000,
      ),
    );
    console.log(
      besideFloor(
        `the same while the session holds ${maxSocketsPerSession - 1} sockets more at their caps`,
        sessionMs / 1000,
        'the same text to a page holding only its view',
        floorMs / 1000,
      ),
    );
    console.log(
      `caps of a socket: ${maxSubscriptionsPerSocket} subscriptions, ${maxWatchedMessagesPerSocket} messages in its windows; ` +
        `history: ${historyLength} messages, ${longTexts} of ${maxTextLength} characters; ` +
        `heap with every socket held: ${heapMb.toFixed(0)} MB`,
    );
  } finally {
    for (const page of pages) page.close();
    for (const socket of sockets) socket.terminate();
    await Promise.allSettled([b.stop(), app.shutdown()]);
    await rm(root, { recursive: true, force: true });
  }
}
