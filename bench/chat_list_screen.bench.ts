/*
 * Measures the chat list in headless Chromium on instances seeded with many conversations, beside
 * an instance holding a single one as the floor. For each list size a fresh instance is filled and
 * opened in a page, the first render is timed, and the same open page then serves the tile
 * updates. After that page is closed, the contact search is timed directly at the core against a
 * plain SQL query. The gzip sizes of the built web bundle come last and need no instance.
 */
import { readdir, readFile, mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { gzipSync } from 'node:zlib';
import { filter, firstValueFrom } from 'rxjs';
import type { Page } from 'playwright-core';
import { Services } from '../src/core/di/injection.js';
import { startApplication, type RunningApplication } from '../src/core/startup/start_sequence.js';
import { defaultWebRoot } from '../src/core/ui_server/package_paths.js';
import { newMessage } from '../src/features/chat/domain/models/message.js';
import { newContact } from '../src/features/contacts/domain/models/contact.js';
import { launchBenchChromium } from './support/chromium.js';
import { benchConfig, medianMs, peerKey, quietLogger } from './support/large_history.js';

/**
 * Kept in ascending order: the last entry is taken as the largest list, and the goals are judged
 * there.
 */
const listSizes = [1000, 5000] as const;
const updates = 30;
/** Goals at the largest list: a tile updated this soon after the store, the list drawn this soon. */
const tileGoalMs = 20;
const firstRenderGoalMs = 300;
const aliasSearchGoalMs = 2;
const searchRuns = 31;

/** Epoch milliseconds with sub-millisecond resolution, comparable between Node and the page. */
const nowMs = (): number => performance.timeOrigin + performance.now();

/**
 * Sorts a copy, so the caller's samples keep their order. For an even count it takes the upper of
 * the two middle values: index 15 of 30. The list must not be empty.
 */
function median(values: readonly number[]): number {
  const sorted = [...values].sort((x, y) => x - y);
  return sorted[Math.floor(sorted.length / 2)];
}
/**
 * The nearest-rank percentile: for 30 samples, 0.95 * 30 is 28.5, rounded up to rank 29, which is
 * index 28, the second largest value.
 */
function percentile95(values: readonly number[]): number {
  const sorted = [...values].sort((x, y) => x - y);
  return sorted[Math.min(sorted.length - 1, Math.ceil(sorted.length * 0.95) - 1)];
}

/** An instance with its UI server, holding `conversations` chats of one message each. */
async function instanceWithChats(root: string, name: string, conversations: number) {
  // Port 0 lets the system pick a free port, so the small instance can stay up while a large one
  // runs. The injected delay resolves at once, so waits that go through it cost the bench nothing.
  const app = await startApplication(
    { ...benchConfig(join(root, name), join(root, 'net')), uiPort: 0, uiPortChosen: true },
    { logger: quietLogger, delay: () => Promise.resolve() },
  );
  const identity = await app.registry.get(Services.KeyRepository).getIdentityString();
  // Conversations lie one second apart and the highest index is the newest: of 1000, index 999 is
  // dated one second ago. Both the tile awaited at first render and the peers picked for updates
  // rely on this order.
  const start = Date.now() - conversations * 1000;
  // One transaction stores every contact with its message, and both carry the same time, so the
  // list order agrees with the messages.
  await app.registry.get(Services.Store).writeTxn((txn) => {
    for (let index = 0; index < conversations; index++) {
      txn.contacts.put(
        newContact({
          publicKey: peerKey(index),
          alias: `Contact ${index}`,
          status: 'accepted',
          encryptionKey: 'K'.repeat(43) + '=',
          lastMessageAt: new Date(start + index * 1000),
        }),
      );
      txn.messages.put(
        newMessage({
          senderPublicKey: peerKey(index),
          recipientPublicKey: identity,
          content: `first words ${index}`,
          timestamp: new Date(start + index * 1000),
        }),
      );
    }
  });
  return { app, identity };
}

/**
 * Opens the app and answers how long the chat list took from its screen's mount to its first
 * screenful of tiles drawn with their last messages. The splash screen's fixed wait is not counted.
 */
async function firstRenderMs(page: Page, url: string, shownTile: string): Promise<number> {
  // An init script runs before the page's own scripts, so the observer is in place when the screen
  // mounts. It watches the document because the body may not exist yet. Each time is written once,
  // and the drawn time counts only after the mount was seen.
  await page.addInitScript(`(() => {
    window.__listTimes = {};
    new MutationObserver(() => {
      const times = window.__listTimes;
      const now = performance.timeOrigin + performance.now();
      if (times.mounted === undefined && document.querySelector('main[aria-label="Chats"]')) times.mounted = now;
      if (times.drawn === undefined && times.mounted !== undefined &&
          [...document.querySelectorAll('[role="listitem"]')].some((item) => item.textContent.includes(${JSON.stringify(shownTile)}))) {
        times.drawn = now;
      }
    }).observe(document, { subtree: true, childList: true, characterData: true });
  })()`);
  await page.goto(url);
  // A function, not a text: the page's policy forbids evaluating text as script.
  await page.waitForFunction(
    () => (globalThis as { __listTimes?: { drawn?: number } }).__listTimes?.drawn !== undefined,
    undefined,
    { timeout: 30_000 },
  );
  // Both times come from the page's own clock, so the wait above and the round trips to the
  // browser do not enter the difference.
  const times = await page.evaluate<{ mounted: number; drawn: number }>('window.__listTimes');
  return times.drawn - times.mounted;
}

/** The time from a message stored at the instance to its tile showing it, over `updates` messages. */
async function tileUpdateMs(
  page: Page,
  app: RunningApplication,
  identity: string,
  conversations: number,
): Promise<{ ui: number[]; floor: number[] }> {
  const chat = app.registry.get(Services.ChatRepository);
  const contacts = app.registry.get(Services.ContactsRepository);
  const ui: number[] = [];
  const floor: number[] = [];
  // Rotates over the newest conversations: with 1000 of them, n = 0 picks index 999, n = 9 picks
  // 990 and n = 10 is back at 999. With a single conversation the remainder is always 0, so index
  // 0 gets every update.
  for (let n = 0; n < updates; n++) {
    // The newest ten conversations, whose tiles are on screen.
    const peer = peerKey(conversations - 1 - (n % Math.min(10, conversations)));
    // The random tail keeps the text from matching anything a tile already shows.
    const text = `update ${n} ${Math.random().toString(36).slice(2)}`;
    // Not awaited here: the observer has to be watching before the message is stored. The promise
    // resolves with the moment the page saw the text.
    const seen = page.evaluate<number>(
      `new Promise((resolve) => {
        const check = () => {
          if ([...document.querySelectorAll('[role="listitem"]')].some((item) => item.textContent.includes(${JSON.stringify(text)}))) {
            observer.disconnect();
            resolve(performance.timeOrigin + performance.now());
          }
        };
        const observer = new MutationObserver(check);
        observer.observe(document, { subtree: true, childList: true, characterData: true });
      })`,
    );
    // The floor: the same watch the tile reads, delivered in the core itself.
    const delivered = firstValueFrom(
      chat.watchRecentMessages(peer, 1).pipe(filter((messages) => messages.at(-1)?.content === text)),
    );
    // Gives the page time to install its observer and the core's watch time to start before the
    // clock does.
    await new Promise((resolve) => setTimeout(resolve, 50));
    const stored = nowMs();
    await chat.saveMessage(
      newMessage({
        senderPublicKey: peer,
        recipientPublicKey: identity,
        content: text,
        timestamp: new Date(),
      }),
    );
    // The new message time is written to the contact separately from the message. This write falls
    // inside the measured span of the floor, whose end is read after it.
    const contact = await contacts.getContactByPublicKey(peer);
    if (contact !== null) await contacts.addContact({ ...contact, lastMessageAt: new Date() });
    await delivered;
    floor.push(nowMs() - stored);
    // The page stamped this moment itself, so awaiting it after the floor adds nothing to the
    // figure.
    ui.push((await seen) - stored);
  }
  return { ui, floor };
}

/** Gzip sizes of the bundle: what the first page load fetches, and every script and style. */
async function bundleSizes(): Promise<{ initialKb: number; totalKb: number }> {
  const root = defaultWebRoot();
  const html = await readFile(join(root, 'index.html'), 'utf8');
  // Collects the assets index.html names directly: src="./assets/a.js" is kept as assets/a.js, the
  // form compared below.
  const referenced = new Set(
    [...html.matchAll(/(?:src|href)="\.\/(assets\/[^"]+)"/g)].map((match) => match[1]),
  );
  // The HTML counts towards both sums, and each file is compressed on its own.
  let initial = gzipSync(html).length;
  let total = initial;
  for (const file of await readdir(join(root, 'assets'))) {
    // Fonts, images and source maps are left out; a name ending in .js.map does not match either.
    if (!/\.(js|css)$/.test(file)) continue;
    const size = gzipSync(await readFile(join(root, 'assets', file))).length;
    total += size;
    if (referenced.has(`assets/${file}`)) initial += size;
  }
  return { initialKb: initial / 1024, totalKb: total / 1024 };
}

export async function run(): Promise<void> {
  const root = await mkdtemp(join(tmpdir(), 'vantle-bench-screens-'));
  const browser = await launchBenchChromium();
  const apps: RunningApplication[] = [];
  try {
    const small = await instanceWithChats(root, 'one', 1);
    apps.push(small.app);
    // Each page gets a browser context of its own, so no cookies or storage carry over from one
    // instance to another.
    const page = async () => (await browser.newContext({ viewport: { width: 390, height: 844 } })).newPage();
    const smallPage = await page();
    // Measured once, before the large lists, and reused as the floor for every list size.
    const floorRender = await firstRenderMs(smallPage, small.app.ui!.url, 'first words 0');
    const smallTiles = await tileUpdateMs(smallPage, small.app, small.identity, 1);

    for (const listSize of listSizes) {
      const large = await instanceWithChats(root, `many-${listSize}`, listSize);
      apps.push(large.app);
      const largePage = await page();
      const largeRender = await firstRenderMs(largePage, large.app.ui!.url, `first words ${listSize - 1}`);
      const largest = listSize === listSizes.at(-1);
      console.log(
        `chat list first render, ${listSize} conversations: ${largeRender.toFixed(1)} ms` +
          (largest
            ? ` (goal < ${firstRenderGoalMs} ms: ${largeRender < firstRenderGoalMs ? 'met' : 'NOT met'})`
            : '') +
          ` | floor, 1 conversation: ${floorRender.toFixed(1)} ms | ratio ${(largeRender / floorRender).toFixed(2)}`,
      );
      const { ui, floor } = await tileUpdateMs(largePage, large.app, large.identity, listSize);
      console.log(
        `message stored to its tile updated on the open chat list (${listSize} conversations, ${updates} messages): ` +
          `median ${median(ui).toFixed(1)} ms, p95 ${percentile95(ui).toFixed(1)} ms` +
          (largest ? ` (goal < ${tileGoalMs} ms: ${median(ui) < tileGoalMs ? 'met' : 'NOT met'})` : '') +
          ` | floor, the same on a list of 1 conversation: median ${median(smallTiles.ui).toFixed(1)} ms ` +
          `(ratio ${(median(ui) / median(smallTiles.ui)).toFixed(2)}) | the core's own watch of the tile: ` +
          `median ${median(floor).toFixed(1)} ms`,
      );
      // Closes the page with its context, so that its work does not run beside the search timings.
      await largePage.context().close();

      // A name typed in part, not at the start of a word: one contact has it.
      const part = `ntact ${Math.floor(listSize * 0.77)}`;
      const search = large.app.registry.get(Services.SearchRepository);
      const store = large.app.registry.get(Services.Store);
      const found = await search.search(part);
      // Makes sure the query hits exactly one contact before it is timed. For 1000 contacts the
      // part is "ntact 770", for 5000 it is "ntact 3850", and no other alias contains it.
      if (found.contacts.length !== 1) throw new Error(`the search found ${found.contacts.length} contacts`);
      const searchMs = await medianMs(searchRuns, () => search.search(part));
      // The pattern starts with a wildcard, so an ordinary index on the alias cannot narrow the
      // search and the aliases are scanned.
      const likeMs = await medianMs(searchRuns, () =>
        store.read((sql) => sql.rows('SELECT "id" FROM "Contact" WHERE "alias" LIKE ?', `%${part}%`)),
      );
      console.log(
        `search contacts by part of a name ("${part}"), ${listSize} contacts, texts searched too: ` +
          `${searchMs.toFixed(2)} ms` +
          (largest
            ? ` (goal < ${aliasSearchGoalMs} ms: ${searchMs < aliasSearchGoalMs ? 'met' : 'NOT met'})`
            : '') +
          ` | floor, a bare LIKE over the contacts: ${likeMs.toFixed(2)} ms | ratio ${(searchMs / likeMs).toFixed(2)}`,
      );
      // Stops this instance before the next size starts. It stays in the apps list, so the cleanup
      // calls shutdown on it again, which must remain allowed.
      await large.app.shutdown();
    }

    const { initialKb, totalKb } = await bundleSizes();
    console.log(
      `web bundle, gzip: first load ${initialKb.toFixed(0)} KB (goal < 400 KB); ` +
        `all scripts and styles, lazy parts included: ${totalKb.toFixed(0)} KB`,
    );
  } finally {
    // The browser goes first, then the instances, and the directory holding their data is removed
    // last.
    await browser.close();
    await Promise.all(apps.map((app) => app.shutdown()));
    await rm(root, { recursive: true, force: true });
  }
}
