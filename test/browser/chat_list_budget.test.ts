/*
 * Seeds one UI instance with a hundred contacts, each with one message, opens it in Chromium and
 * checks how many subscriptions the page holds at once on its socket. The counter hooks into the
 * page's websocket before the app is opened, so the first frames are counted too. The test then
 * opens a chat, scrolls the list to its end and back, and reads the highest count, the refusals
 * and the page errors gathered on the way.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, Page, WebSocket as PageSocket } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { maxSubscriptionsPerSocket } from '../../src/core/bridge/bridge_context.js';
import { Services } from '../../src/core/di/injection.js';
import { newMessage } from '../../src/features/chat/domain/models/message.js';
import { newContact } from '../../src/features/contacts/domain/models/contact.js';
import { startUiInstance, type UiInstance } from '../support/ui_instance.js';
import { AppShell } from './pages/app_shell.js';
import { ChatListPageModel } from './pages/chat_list_page.js';
import { ChatPageModel } from './pages/chat_page_model.js';
import { launchChromium } from './support/browser.js';
import { saveScreen } from './support/screenshots.js';

const chats = 100;

/**
 * Pads the index to three digits, so index 7 gives "peer-007-" and forty "k"s, and each seeded
 * contact gets a key of its own at the same length.
 */
const peerKey = (index: number) => `peer-${String(index).padStart(3, '0')}-${'k'.repeat(40)}`;

/** The page's live subscriptions on its socket, from the frames it sends and the answers it gets. */
class SubscriptionCount {
  private readonly _live = new Set<number>();
  peak = 0;
  refused = 0;
  /**
   * Entries stay after a subscription stops; byPath looks up only the ids that are still live.
   */
  readonly paths = new Map<number, string>();

  /**
   * An id goes live when its subscription request is sent, not when it is answered, so a request
   * still on its way already takes a place.
   */
  follow(socket: PageSocket): void {
    socket.on('framesent', ({ payload }) => {
      for (const message of this._messages(payload)) {
        if (message.method === 'subscription') {
          this._live.add(message.id);
          this.paths.set(message.id, message.params?.path ?? '?');
        }
        if (message.method === 'subscription.stop') this._live.delete(message.id);
      }
      // Taken once the whole frame is read: with 10 live, a batch that stops one and starts two is
      // measured as 11.
      this.peak = Math.max(this.peak, this._live.size);
    });
    socket.on('framereceived', ({ payload }) => {
      for (const message of this._messages(payload)) {
        // Set.delete tells whether the id was live, so an error to some other call is not counted,
        // and one subscription is counted as refused once at most.
        if (message.error !== undefined && this._live.delete(message.id)) this.refused += 1;
        if (message.result?.type === 'stopped') this._live.delete(message.id);
      }
    });
  }

  /** The live ones by procedure, to say what took the places. */
  byPath(): Record<string, number> {
    const counts: Record<string, number> = {};
    for (const id of this._live) {
      const path = this.paths.get(id) ?? '?';
      counts[path] = (counts[path] ?? 0) + 1;
    }
    return counts;
  }

  /**
   * Brings a frame to a list, whether it holds one message or a batch. Text that is not JSON gives
   * an empty list, and entries without a numeric id, null among them, are dropped.
   */
  private _messages(payload: string | Buffer): {
    id: number;
    method?: string;
    params?: { path?: string };
    error?: unknown;
    result?: { type?: string };
  }[] {
    let parsed: unknown;
    try {
      parsed = JSON.parse(payload.toString());
    } catch {
      return [];
    }
    return (Array.isArray(parsed) ? parsed : [parsed]).filter(
      (message): message is { id: number } => typeof (message as { id?: unknown })?.id === 'number',
    );
  }
}

describe('a long chat list beside an open conversation, on a desktop window', () => {
  let root: string;
  let ui: UiInstance;
  let browser: Browser;
  let page: Page;
  const count = new SubscriptionCount();
  const errors: string[] = [];

  beforeAll(async () => {
    root = await mkdtemp(join(tmpdir(), 'vantle-list-budget-'));
    ui = await startUiInstance({ name: 'A', dataDir: join(root, 'a'), loopbackNetDir: join(root, 'net') });
    await ui.instance.connected();
    const me = await ui.instance.keys.getIdentityString();
    // Chats lie a minute apart: index 0 is dated 100 minutes back and index 99 one minute back,
    // which makes "Friend 99" the newest.
    const start = Date.now() - chats * 60_000;
    await ui.instance.registry.get(Services.Store).writeTxn((txn) => {
      for (let index = 0; index < chats; index++) {
        const at = new Date(start + index * 60_000);
        txn.contacts.put(
          newContact({
            publicKey: peerKey(index),
            alias: `Friend ${index}`,
            status: 'accepted',
            encryptionKey: 'K'.repeat(43) + '=',
            onionAddress: `friend${index}.onion`,
            lastMessageAt: at,
          }),
        );
        // Indexes divisible by 3 (0, 3, up to 99) are left unread, which gives 34 unread chats of
        // the 100.
        txn.messages.put(
          newMessage({
            senderPublicKey: peerKey(index),
            recipientPublicKey: me,
            content: `Hello from friend ${index}`,
            timestamp: at,
            isRead: index % 3 !== 0,
          }),
        );
      }
    });
    browser = await launchChromium();
    const context = await browser.newContext({ viewport: { width: 1366, height: 800 } });
    page = await context.newPage();
    // Both listeners are in place before the app opens; a socket opened earlier would go
    // uncounted.
    page.on('pageerror', (error) => errors.push(error.message));
    page.on('websocket', (socket) => count.follow(socket));
    await new AppShell(page).open(ui.url);
    await new AppShell(page).waitForHome();
  }, 90_000);

  afterAll(async () => {
    // The optional calls let the cleanup run when the setup failed before the browser or the
    // instance existed.
    await browser?.close();
    await ui?.stop();
    if (root !== undefined) await rm(root, { recursive: true, force: true });
  });

  it(`keeps the page's live updates well within a socket's ${maxSubscriptionsPerSocket}, scrolled end to end`, async () => {
    const list = new ChatListPageModel(page);
    await list.tile('Friend 99').getByText('Hello from friend 99').waitFor();
    await list.tileButton('Friend 97').click();
    await new ChatPageModel(page).composer.waitFor();

    // Down to the oldest chat and back up: each tile watches its summary while it is drawn.
    const listBox = (await list.list.boundingBox())!;
    await page.mouse.move(listBox.x + listBox.width / 2, listBox.y + 200);
    for (const [alias, step] of [
      ['Friend 0', 400],
      ['Friend 99', -400],
    ] as const) {
      const tile = list.tile(alias).getByText(`Hello from ${alias.toLowerCase()}`);
      // isVisible does not wait, so the loop scrolls a step, gives the list 30 ms to draw, and
      // looks again. A hundred turns of 400 pixels, 40,000 in all, bound the search; the waitFor
      // after it fails if the tile never came.
      for (let turn = 0; turn < 100 && !(await tile.isVisible()); turn++) {
        await page.mouse.wheel(0, step);
        await page.waitForTimeout(30);
      }
      await tile.waitFor();
    }
    await saveScreen(page, 'desktop-long-list-budget');

    // Checked apart from the peak: a refused subscription leaves the live set, so the peak alone
    // would not show it.
    expect(count.refused).toBe(0);
    // Tiles drawn, the arrival notices, the open chat and the tabs kept mounted beside it.
    expect(count.peak, JSON.stringify(count.byPath())).toBeLessThanOrEqual(40);
    expect(errors).toEqual([]);
  });
});
