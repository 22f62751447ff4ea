/*
 * Starts two instances that meet through one loopback directory, A serving a UI and B a plain
 * peer, then pushes A's bridge to its limits: watched messages, subscriptions, sockets, waiting
 * uploads and text length. Each test ends with textStillArrives, which sends from B and waits for
 * the text on the page's long-lived view, so a refusal must leave that path working. The page, its
 * view and the text counter are shared. The first test leaves its subscriptions open, so the tests
 * after it run with that socket still full.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { TRPCClientError } from '@trpc/client';
import { shareReplay, type Observable } from 'rxjs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { BridgePaths, maxMessageWindow, SessionTexts } from '../../src/core/bridge/bridge_contract.js';
import {
  maxSubscriptionsPerSocket,
  maxWatchedMessagesPerSocket,
} from '../../src/core/bridge/bridge_context.js';
import { Services } from '../../src/core/di/injection.js';
import { defaultUploadLimits } from '../../src/core/ui_server/upload_quota.js';
import { newMessage, type Message } from '../../src/features/chat/domain/models/message.js';
import { maxTextLength, messageTooLongText } from '../../src/features/chat/domain/wire/text_limits.js';
import { observe, openBridge, type Bridge } from '../../src/web/bridge/bridge_connection.js';
import { watchMessageWindow } from '../../src/web/bridge/message_window.js';
import { eventually } from '../support/eventually.js';
import { MemoryTabStorage, nodeEnvironment } from '../support/node_bridge.js';
import { startUiInstance, type UiInstance } from '../support/ui_instance.js';
import { firstMatching } from '../support/wait_for.js';
import { befriend, conversationMatching } from './support/flows.js';
import { TestInstance } from './support/instance.js';

/** Stored texts in the conversation; a few of the longest a message may be, as the report had. */
const historyLength = 300;
const longTexts = 3;

describe('a page at every cap of the UI, while texts keep arriving', () => {
  let root: string;
  let a: UiInstance;
  let b: TestInstance;
  let aId: string;
  let bId: string;
  let page: Bridge;
  /** The page's view of the last message from B, on one of its subscriptions. */
  let lastFromB: Observable<Message | null>;
  // Makes each text different, so a wait cannot be met by an earlier text that lastFromB replays.
  let sent = 0;

  /** B sends a text; it reaches the page's live view although the page holds all it may. */
  async function textStillArrives(): Promise<void> {
    const text = `still arriving ${++sent}`;
    await b.sendMessage.execute(aId, text);
    // The wait starts after the send; a text that arrived in between is still seen, because the
    // view replays its latest value.
    await firstMatching(lastFromB, (message) => message?.content === text, `"${text}" on A's page`);
  }

  async function rejection(promise: Promise<unknown>): Promise<TRPCClientError<never>> {
    // Fulfilment becomes null, so a call that was accepted instead of refused fails the next check
    // with "got null".
    const error = await promise.then(
      () => null,
      (e: unknown) => e,
    );
    if (!(error instanceof TRPCClientError)) throw new Error(`expected a bridge error, got ${String(error)}`);
    return error as TRPCClientError<never>;
  }

  beforeAll(async () => {
    root = await mkdtemp(join(tmpdir(), 'vantle-caps-'));
    const loopbackNetDir = join(root, 'net');
    a = await startUiInstance({ name: 'A', dataDir: join(root, 'a'), loopbackNetDir, webRoot: root });
    b = await TestInstance.start({ name: 'B', dataDir: join(root, 'b'), loopbackNetDir });
    ({ aId, bId } = await befriend(a.instance, b));
    // The history starts 300 minutes ago at one message a minute, so the last one (n = 299) is a
    // minute old and the texts the tests send come after it.
    const start = Date.now() - historyLength * 60_000;
    // Writes straight into A's store in one transaction, so none of this history passes over the
    // network or reaches B.
    await a.instance.registry.get(Services.Store).writeTxn((txn) => {
      for (let n = 0; n < historyLength; n++) {
        const incoming = n % 2 === 1;
        txn.messages.put(
          newMessage({
            senderPublicKey: incoming ? bId : aId,
            recipientPublicKey: incoming ? aId : bId,
            content: n < longTexts ? '長'.repeat(maxTextLength) : `message ${n}`,
            timestamp: new Date(start + n * 60_000),
            isRead: true,
            outboundPhase: incoming ? 'idle' : 'delivered',
          }),
        );
      }
    });
    page = await openBridge(nodeEnvironment(a.origin, await a.newSecret(), new MemoryTabStorage()));
    lastFromB = observe(page.services.ChatRepository.watchLastMessage, { peerPublicKey: bId }).pipe(
      shareReplay(1),
    );
    // Opens the view's one subscription now. Later waits share it and take no further place, which
    // matters once the socket is full.
    lastFromB.subscribe(() => undefined);
  }, 60_000);

  afterAll(async () => {
    // The optional calls cover a setup that failed halfway, when some of these were not yet
    // assigned. Both instances stop before their directories are removed.
    page?.close();
    await Promise.all([a?.stop(), b?.stop()]);
    await rm(root, { recursive: true, force: true });
  });

  it('refuses windows past their messages and subscriptions past 64 on one socket, and a text still arrives', async () => {
    await textStillArrives();
    const { ChatRepository } = page.services;
    const firstLists: Message[][] = [];
    // Two of the longest windows, over the long texts: all the messages a socket's windows may hold.
    for (const limit of [maxMessageWindow, maxMessageWindow - 1]) {
      // The limit serves as index into a sparse array, and ??= keeps just the first list of each
      // window, so texts arriving later change nothing here.
      watchMessageWindow(page.services, bId, limit).subscribe((list) => {
        firstLists[limit] ??= list;
      });
    }
    // The filter skips the holes below the two indexes; the plain length would be maxMessageWindow
    // + 1 as soon as the longer window answered.
    await eventually(() => firstLists.filter(Boolean).length === 2, 'both windows');
    expect(firstLists[maxMessageWindow]).toHaveLength(historyLength + 1);
    // Resolves on the stream's error only; a stream that is accepted leaves the promise pending,
    // and the test then fails by its timeout.
    const refusal = (stream: Observable<unknown>) =>
      new Promise<TRPCClientError<never>>((resolve) =>
        stream.subscribe({ error: (error: TRPCClientError<never>) => resolve(error) }),
      );
    // The open windows ask for 2 × maxMessageWindow − 1 messages together; a further window of 2
    // brings the sum to one past double.
    expect(
      (await refusal(observe(ChatRepository.watchMessages, { peerPublicKey: bId, limit: 2 }))).message,
    ).toBe(
      `Too many messages watched on one connection (max ${maxWatchedMessagesPerSocket.toLocaleString('en-US')})`,
    );

    // The rest of the socket's places, each a conversation's unread count.
    const counts: number[] = [];
    // Starts at 3 because the last-message view and the two windows already hold places, while the
    // refused window holds none. With a cap of 64 that makes 61 counts, i = 3 to 63.
    for (let i = 3; i < maxSubscriptionsPerSocket; i++) {
      observe(ChatRepository.watchUnreadCount, { peerPublicKey: `another-peer-${i}` }).subscribe((count) =>
        counts.push(count),
      );
    }
    await eventually(() => counts.length === maxSubscriptionsPerSocket - 3, 'every place taken');
    const refused = await refusal(
      observe(ChatRepository.watchUnreadCount, { peerPublicKey: 'one-peer-too-many' }),
    );
    expect(refused.message).toBe(
      `Too many live updates on one connection (max ${maxSubscriptionsPerSocket})`,
    );
    expect(refused.data).toMatchObject({ code: 'TOO_MANY_REQUESTS' });
    await textStillArrives();
  });

  it('closes the oldest of a fifth socket of one session with its reason, and a text still arrives', async () => {
    const tab = new MemoryTabStorage();
    const tabs = [await openBridge(nodeEnvironment(a.origin, await a.newSecret(), tab))];
    // Five bridges share one tab storage: the first trades a secret, the others pass null and rely
    // on what the storage holds. Each is open and has answered a query before the next is made,
    // which fixes their order of age and makes tabs[0] the oldest.
    for (let i = 1; i <= 4; i++) {
      await firstMatching(tabs[i - 1].state, (state) => state === 'open', `tab ${i} open`);
      await tabs[i - 1].services.AppInfo.getVersion.query();
      tabs.push(await openBridge(nodeEnvironment(a.origin, null, tab)));
    }
    await tabs[4].services.AppInfo.getVersion.query();
    expect(await tabs[0].ended).toBe(SessionTexts.tooManySockets);
    await textStillArrives();
    for (const bridge of tabs) bridge.close();
  });

  it('refuses a fifth waiting upload in words, and a text still arrives', async () => {
    const upload = (bytes: number) =>
      fetch(`${a.origin}${BridgePaths.upload}`, {
        method: 'POST',
        headers: { authorization: page.session.authorization, 'content-type': 'application/octet-stream' },
        body: Buffer.alloc(bytes, 7),
      });
    // Nothing sends these files, so they keep waiting and fill the quota. The refusal text below
    // spells out 4, so it has to change together with defaultUploadLimits.maxFiles.
    for (let i = 0; i < defaultUploadLimits.maxFiles; i++)
      expect((await upload(1024 * 1024)).status).toBe(200);
    const refused = await upload(1024 * 1024);
    expect(refused.status).toBe(429);
    expect(await refused.json()).toEqual({
      error: 'Too many files waiting to be sent (max 4); try again shortly',
    });
    await textStillArrives();
  });

  it('refuses a text past the limit in its words, delivers one of the limit, and a text still arrives', async () => {
    // One character too many, at one byte each. The text accepted further down is larger in bytes,
    // so the limit counts characters and not bytes.
    const refused = await rejection(
      page.services.SendMessageUseCase.execute.mutate({
        publicKey: bId,
        text: 'x'.repeat(maxTextLength + 1),
      }),
    );
    expect(refused.message).toBe(messageTooLongText);
    expect(refused.data).toMatchObject({ code: 'BAD_REQUEST' });

    // The longest text a message may carry, at three bytes a character, fits a peer's request limit.
    const longest = '長'.repeat(maxTextLength);
    await page.services.SendMessageUseCase.execute.mutate({ publicKey: bId, text: longest });
    await conversationMatching(
      b,
      aId,
      (messages) => messages.some((message) => message.content === longest),
      'the longest text at B',
    );
    await textStillArrives();
  });
});
