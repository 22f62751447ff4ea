/*
 * Starts the application in the test's own process with its core held back, and watches through
 * Chromium what the UI shows before, during and after the core's start. `startHeld` hands over a
 * promise for the UI server, a trigger for the core and the promise of the whole start. A test
 * awaits the UI, opens a page on it, and then releases the core, because awaiting the start any
 * earlier would wait for ever. One test ends in a running application, the other in a start that
 * fails while pages are open. Both share a temporary directory and one browser.
 */
import { mkdir, mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startFailureNoticeMs, type OpeningUiServer } from '../../src/core/di/ui_server_module.js';
import { startApplication, type StartOverrides } from '../../src/core/startup/start_sequence.js';
import { newMessage } from '../../src/features/chat/domain/models/message.js';
import { newContact } from '../../src/features/contacts/domain/models/contact.js';
import { TestInstance } from '../e2e/support/instance.js';
import { ManualTimer } from '../support/manual_timer.js';
import { testConfig } from '../support/test_config.js';
import { AppShell } from './pages/app_shell.js';
import { ChatListPageModel } from './pages/chat_list_page.js';
import { launchChromium, phoneContext } from './support/browser.js';
import { saveScreen } from './support/screenshots.js';

const peer = 'FIRST_test_peer_identity_key_0000000000000=';

/**
 * An instance whose core starts only when `releaseCore` is called, once its UI answers: what a
 * page sees of a core still loading, for as long as the test wants.
 */
function startHeld(dataDir: string, netDir: string, overrides: StartOverrides = {}) {
  // The `!` holds because a Promise runs its executor at once, so both resolvers are assigned
  // before `startApplication` is called below.
  let releaseCore!: () => void;
  const coreMayStart = new Promise<void>((resolve) => (releaseCore = resolve));
  let uiOpened!: (ui: OpeningUiServer) => void;
  const ui = new Promise<OpeningUiServer>((resolve) => (uiOpened = resolve));
  let coreUp = false;
  // Not awaited here, since it cannot finish before the test calls `releaseCore`. The overrides
  // are spread last, so a test can add a timer or replace the immediate `delay`.
  const started = startApplication(
    testConfig(dataDir, { loopbackNetDir: netDir, uiPort: 0, uiPortChosen: true }),
    { delay: () => Promise.resolve(), ...overrides },
    {
      // The server goes to the test first, and the promise returned afterwards stays pending until
      // `releaseCore` resolves it.
      uiOpened(opening) {
        uiOpened(opening);
        return coreMayStart;
      },
    },
  );
  // The second handler keeps a failed start from surfacing here as an unhandled rejection. The
  // test still sees the failure on `started` itself.
  void started.then(
    () => (coreUp = true),
    () => undefined,
  );
  // `coreUp` is returned as a function because a plain property would keep the value of this
  // moment, which is false.
  return { ui, releaseCore, started, coreUp: () => coreUp };
}

describe('the UI before the core', () => {
  let root: string;
  let browser: Browser;
  const pages: Page[] = [];

  beforeAll(async () => {
    root = await mkdtemp(join(tmpdir(), 'vantle-ui-first-'));
    browser = await launchChromium();
  }, 60_000);

  // The contexts close before the browser, and the browser before the directory goes. The `?.`
  // covers a setup that failed before Chromium was launched.
  afterAll(async () => {
    await Promise.all(pages.map((page) => page.context().close()));
    await browser?.close();
    await rm(root, { recursive: true, force: true });
  });

  async function pageAt(origin: string): Promise<Page> {
    const page = await (await phoneContext(browser, origin)).newPage();
    pages.push(page);
    return page;
  }

  it('opens the page while the core is still starting, then shows the chats kept in the store', async () => {
    const dataDir = join(root, 'a');
    const netDir = join(root, 'net');
    // A conversation kept from an earlier run.
    const earlier = await TestInstance.start({ name: 'A', dataDir, loopbackNetDir: netDir });
    const at = new Date();
    await earlier.contacts.addContact(
      newContact({
        publicKey: peer,
        alias: 'Sam',
        encryptionKey: 'a2V5',
        onionAddress: 'x.onion',
        status: 'accepted',
        lastMessageAt: at,
      }),
    );
    await earlier.chat.saveMessage(
      newMessage({
        senderPublicKey: peer,
        recipientPublicKey: await earlier.keys.getIdentityString(),
        content: 'See you at noon',
        timestamp: at,
      }),
    );
    // The earlier run has to let go of the store before `startHeld` opens the same directory.
    await earlier.stop();

    const held = startHeld(dataDir, netDir);
    const ui = await held.ui;
    expect((await fetch(ui.origin)).status).toBe(200);
    const page = await pageAt(ui.origin);
    const shell = new AppShell(page);
    // The splash needs the launch secret traded; the home screen follows it after two seconds.
    await shell.open(ui.url);
    await shell.waitForHome();
    await expect.poll(() => shell.statusStrip.textContent()).toContain('Initializing...');
    // Checked after the home screen is up, which shows that the page got there without the core.
    expect(held.coreUp()).toBe(false);
    await saveScreen(page, 'ui_first_core_starting');

    held.releaseCore();
    const app = await held.started;
    try {
      const chats = new ChatListPageModel(page);
      // No reload happens in between: the page already open must fill in by itself. Alias and text
      // have to be in the same tile.
      await chats.tile('Sam').filter({ hasText: 'See you at noon' }).waitFor({ timeout: 20_000 });
      await saveScreen(page, 'ui_first_chat_list');
    } finally {
      await app.shutdown();
    }
  }, 90_000);

  it('tells the open page why the core could not start, and stays up until it was told', async () => {
    const dataDir = join(root, 'b');
    // A directory where the store file should be makes opening it fail.
    await mkdir(join(dataDir, 'vantle.sqlite'), { recursive: true });
    // Time waits for the test here: the notice period lasts until `fireAll`, long enough to open a
    // second page.
    const timer = new ManualTimer();
    const held = startHeld(dataDir, join(root, 'net'), { timer: timer.timer });
    const ui = await held.ui;
    const page = await pageAt(ui.origin);
    const shell = new AppShell(page);
    await shell.open(ui.url);

    held.releaseCore();
    const notice = page.getByRole('alert', { name: 'Session' });
    await notice.filter({ hasText: 'Vantle could not start: ' }).waitFor({ timeout: 20_000 });
    await saveScreen(page, 'ui_first_start_failed');
    // While it stays up to be heard, a page opened now is told the same at its trade.
    await expect.poll(() => timer.waiting).toContain(startFailureNoticeMs);
    // A launch address works once, so the late page needs one of its own, which the server still
    // issues after the core has failed.
    const late = await pageAt(ui.origin);
    await late.goto((await ui.newLaunchAddress()).url);
    await late
      .getByRole('alert', { name: 'Session' })
      .filter({ hasText: 'Vantle could not start: ' })
      .waitFor({ timeout: 20_000 });
    // The first page stays on why: it was closed with the code that says nothing is there to reach.
    expect(await notice.textContent()).toContain('Vantle could not start: ');
    // This ends the notice period. Whatever the pages must still show has to be checked before it,
    // because afterwards the start rejects and the origin stops answering.
    timer.fireAll();
    await expect(held.started).rejects.toThrow();
    await expect(fetch(ui.origin)).rejects.toThrow();
  }, 90_000);
});
