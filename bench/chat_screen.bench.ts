import { existsSync } from 'node:fs';
import { mkdtemp, readdir, rm, stat } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { firstValueFrom, filter, map, share } from 'rxjs';
import { Services } from '../src/core/di/injection.js';
import { startApplication } from '../src/core/startup/start_sequence.js';
import { newMessage } from '../src/features/chat/domain/models/message.js';
import { newContact } from '../src/features/contacts/domain/models/contact.js';
import { launchBenchChromium } from './support/chromium.js';
import { benchConfig, figure, quietLogger } from './support/large_history.js';

const longLength = 10_000;
const runs = 15;
const longPeer = 'bench-long-conversation-peer-0000000000000=';
const shortPeer = 'bench-short-conversation-peer-000000000000=';

/**
 * The page notes when a bubble with this exact text first appears, on the epoch clock: its
 * observer runs once the task that drew the bubble ends, so the screen's layout pass is in.
 */
function noteWhenShown(page: Page, text: string): Promise<void> {
  // Only what each mutation added is looked at: a search of the whole page at every change would
  // cost the page's main thread more than drawing the bubble does, and count in the figure.
  return page.evaluate(`(() => {
    let shown;
    window.__shown = new Promise((resolve) => (shown = resolve));
    const bubbleText = '[data-testid="message-bubble"] p';
    const holds = (element) =>
      [element.matches(bubbleText) ? element : null, ...element.querySelectorAll(bubbleText)].some(
        (node) => node !== null && node.textContent === ${JSON.stringify(text)},
      );
    const observer = new MutationObserver((records) => {
      for (const record of records) {
        const nodes = record.type === 'characterData' ? [record.target] : record.addedNodes;
        for (const node of nodes) {
          const element = node.nodeType === Node.ELEMENT_NODE ? node : node.parentElement;
          if (element === null || !holds(element)) continue;
          shown(performance.timeOrigin + performance.now());
          observer.disconnect();
          return;
        }
      }
    });
    observer.observe(document.body, { subtree: true, childList: true, characterData: true });
  })()`);
}

/** Waits in the page, not by polling it: each look from here would take the page's main thread. */
async function shownAt(page: Page): Promise<number> {
  let timer: NodeJS.Timeout | undefined;
  const late = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new Error('the bubble was not drawn within 30 s')), 30_000);
  });
  try {
    return await Promise.race([page.evaluate<number>('window.__shown'), late]);
  } finally {
    clearTimeout(timer);
  }
}

const epochNow = (): number => performance.timeOrigin + performance.now();

function median(values: number[]): number {
  const sorted = [...values].sort((x, y) => x - y);
  return sorted[Math.floor(sorted.length / 2)];
}

/** The two layouts: a phone's one column, and the chat list beside the open pane on a desktop. */
const layouts = [
  { name: 'phone', viewport: { width: 390, height: 844 }, twoPanes: false },
  { name: 'two panes', viewport: { width: 1366, height: 800 }, twoPanes: true },
] as const;

/**
 * Clicks a chat-list tile from inside the page and notes the moment, so no driver round trip
 * counts. On a phone the conversation is left again with Back; beside the list the next tile
 * simply takes the pane, as a person moving between chats does.
 */
async function openConversation(
  page: Page,
  alias: string,
  newestText: string,
  twoPanes: boolean,
): Promise<number> {
  await noteWhenShown(page, newestText);
  const tile = page.getByRole('list', { name: 'Chats' }).getByRole('button').filter({ hasText: alias });
  const clickedAt = await tile.evaluate((element: { click(): void }) => {
    const at = performance.timeOrigin + performance.now();
    element.click();
    return at;
  });
  const ms = (await shownAt(page)) - clickedAt;
  if (!twoPanes) {
    await page.getByRole('button', { name: 'Back', exact: true }).click();
    await page.getByRole('main', { name: 'Chat', exact: true }).waitFor({ state: 'detached' });
  }
  return ms;
}

async function bundleSizes(webRoot: string): Promise<string> {
  const assets = join(webRoot, 'assets');
  const files = await readdir(assets);
  let total = 0;
  let entry = 0;
  for (const file of files.filter((name) => name.endsWith('.js'))) {
    const size = (await stat(join(assets, file))).size;
    total += size;
    if (file.startsWith('index-')) entry += size;
  }
  return `web bundle: ${(total / 1024).toFixed(0)} KiB of JavaScript in all, ${(entry / 1024).toFixed(0)} KiB loaded at start`;
}

/**
 * The chat screen in headless Chromium over one instance, in both layouts: a stored message to
 * its bubble on the open screen, beside the core's own watch delivering it; and opening a
 * conversation of 10,000 messages from the chat list to its newest drawn, beside opening one of a
 * single message the same way.
 */
export async function run(): Promise<void> {
  const webRoot = join(process.cwd(), 'dist', 'web');
  if (!existsSync('/usr/bin/chromium') || !existsSync(join(webRoot, 'index.html'))) {
    console.log('chat screen: skipped (needs /usr/bin/chromium and the built dist/web)');
    return;
  }
  const root = await mkdtemp(join(tmpdir(), 'vantle-bench-chat-'));
  const app = await startApplication(
    { ...benchConfig(join(root, 'data'), join(root, 'net')), uiPort: 0 },
    { logger: quietLogger },
  );
  const browser = await launchBenchChromium();
  try {
    const registry = app.registry;
    const me = await registry.get(Services.KeyRepository).getIdentityString();
    const chat = registry.get(Services.ChatRepository);
    const start = Date.parse('2026-01-01T00:00:00Z');
    await registry.get(Services.Store).writeTxn((txn) => {
      for (const [publicKey, alias] of [
        [longPeer, 'Long Talk'],
        [shortPeer, 'Short Talk'],
      ]) {
        txn.contacts.put(
          newContact({
            publicKey,
            alias,
            encryptionKey: 'a2V5',
            onionAddress: 'x.onion',
            status: 'accepted',
            // On the chat list, which the conversations are opened from.
            lastMessageAt: new Date(start),
          }),
        );
      }
      const put = (peer: string, n: number) =>
        txn.messages.put(
          newMessage({
            senderPublicKey: me,
            recipientPublicKey: peer,
            content: `message ${n}`,
            timestamp: new Date(start + n * 60_000),
            isRead: true,
            outboundPhase: 'delivered',
          }),
        );
      for (let n = 0; n < longLength; n++) put(longPeer, n);
      put(shortPeer, 0);
    });

    for (const layout of layouts) {
      const page = await browser.newPage({ viewport: layout.viewport });
      // Each page trades a launch address of its own for its session: the first one is spent.
      await page.goto(layout === layouts[0] ? app.ui!.url : (await app.ui!.newLaunchAddress()).url);
      await page.getByRole('list', { name: 'Chats' }).waitFor({ timeout: 20_000 });

      // One warm-up of each, so the first figures do not carry the code's first load.
      await openConversation(page, 'Long Talk', `message ${longLength - 1}`, layout.twoPanes);
      await openConversation(page, 'Short Talk', 'message 0', layout.twoPanes);
      const longMs: number[] = [];
      const shortMs: number[] = [];
      for (let index = 0; index < runs; index++) {
        longMs.push(await openConversation(page, 'Long Talk', `message ${longLength - 1}`, layout.twoPanes));
        shortMs.push(await openConversation(page, 'Short Talk', 'message 0', layout.twoPanes));
      }
      console.log(
        figure(
          `${layout.name}: open a conversation of ${longLength} messages from the chat list to its newest drawn`,
          median(longMs),
          'open one of a single message the same way',
          median(shortMs),
          '< 300 ms',
        ),
      );

      // The floor: the core's own watch of the conversation, opened before the page's window so
      // the store tells it of each commit first and none of the bridge's work counts in it.
      const floor = chat.watchRecentMessages(longPeer, 1).pipe(
        map((list) => ({ newest: list.at(-1)?.content, at: epochNow() })),
        share(),
      );
      const floorOpen = floor.subscribe();
      // The long conversation stays open; each new text is stored at the core directly.
      await page
        .getByRole('list', { name: 'Chats' })
        .getByRole('button')
        .filter({ hasText: 'Long Talk' })
        .click();
      // The conversation it was in may still be on its way out: wait for this one's title.
      await page.getByRole('heading', { name: 'Long Talk' }).waitFor();
      const bubbleMs: number[] = [];
      const watchMs: number[] = [];
      for (let index = 0; index < runs; index++) {
        const text = `new text ${layout.name} ${index}`;
        await noteWhenShown(page, text);
        const delivered = firstValueFrom(floor.pipe(filter((heard) => heard.newest === text)));
        const storedAt = epochNow();
        await chat.saveMessage(
          newMessage({
            senderPublicKey: me,
            recipientPublicKey: longPeer,
            content: text,
            timestamp: new Date(
              start + (longLength + bubbleMs.length + (layout.twoPanes ? runs : 0)) * 60_000,
            ),

            isRead: true,
            outboundPhase: 'delivered',
          }),
        );
        watchMs.push((await delivered).at - storedAt);
        bubbleMs.push((await shownAt(page)) - storedAt);
      }
      console.log(
        figure(
          `${layout.name}: a text stored at the core to its bubble on the open chat screen`,
          median(bubbleMs),
          "the core's own watch of the conversation delivering it",
          median(watchMs),
          `within 2x of the floor: ${median(bubbleMs) <= 2 * median(watchMs) ? 'met' : 'NOT met'}`,
        ),
      );
      floorOpen.unsubscribe();
      await page.close();
    }
    console.log(await bundleSizes(webRoot));
  } finally {
    await browser.close();
    await app.shutdown();
    await rm(root, { recursive: true, force: true });
  }
}
