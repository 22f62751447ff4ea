/*
 * Plays one scenario against two running instances: A, shown in a phone-sized browser page, and B,
 * its contact, which is stopped once the two are befriended. It first checks how a text that
 * cannot be delivered is worded and marked, then makes A's Tor channel exit and follows the status
 * strip and the Settings screen until the connection is back. The test steers A through two
 * handles passed in at start: the delay function, which can be made to hang, and the wrapped
 * channel, which can be told to exit and run again. The steps build on each other, so their order
 * matters.
 */
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Delay } from '../../src/core/time/clock.js';
import { befriend, ownAlias } from '../e2e/support/flows.js';
import { TestInstance } from '../e2e/support/instance.js';
import { startUiInstance, type UiInstance } from '../support/ui_instance.js';
import { useTempDirs } from '../support/temp_dir.js';
import { AppShell, exactly } from './pages/app_shell.js';
import { ChatPageModel } from './pages/chat_page_model.js';
import { ContactListPageModel } from './pages/contact_list_page.js';
import { SettingsPageModel } from './pages/settings_page.js';
import { launchChromium, phoneContext } from './support/browser.js';
import { saveScreen } from './support/screenshots.js';
import { ExitingTorChannel } from './support/scripted_tor.js';

/** The transport's pauses: at once, except while `held`, when each waits for the test. */
class HoldableDelay {
  held = false;
  private readonly _waiting: (() => void)[] = [];
  /**
   * An arrow function in a field, so it can be handed over as `pauses.delay` and still read this
   * object's `held`. The flag is read at each call: setting it holds later pauses only.
   */
  readonly delay: Delay = () =>
    this.held ? new Promise((resolve) => this._waiting.push(resolve)) : Promise.resolve();

  /**
   * Clears `held` first, so pauses asked for from now on resolve at once. `splice(0)` empties the
   * list as it is read, so a second call finds nothing to release.
   */
  releaseAll(): void {
    this.held = false;
    for (const release of this._waiting.splice(0)) release();
  }
}

describe('what the screens say while a contact or Tor is away', () => {
  const tempDir = useTempDirs();
  let browser: Browser;

  beforeAll(async () => {
    browser = await launchChromium();
  }, 60_000);

  afterAll(async () => {
    await browser?.close();
  });

  it('a text to a stopped contact waits for it to come online, and a Tor that exits shows in red', async () => {
    const root = await tempDir();
    const loopbackNetDir = join(root, 'net');
    const pauses = new HoldableDelay();
    let channel!: ExitingTorChannel;
    const a: UiInstance = await startUiInstance({
      name: 'A',
      dataDir: join(root, 'a'),
      loopbackNetDir,
      delay: pauses.delay,
      // The assignment's value is the wrapper itself, so A receives the same channel that the test
      // later stops and restarts.
      wrapChannel: (inner) => (channel = new ExitingTorChannel(inner)),
    });
    const b = await TestInstance.start({ name: 'B', dataDir: join(root, 'b'), loopbackNetDir });
    let page: Page | null = null;
    try {
      const { bId } = await befriend(a.instance, b);
      // B has to know A before it goes away, and be gone before the text is sent. The `finally`
      // block stops B once more, so `stop` must accept a second call.
      await b.stop();
      const alias = ownAlias(bId);

      page = await (await phoneContext(browser, a.origin)).newPage();
      const shell = new AppShell(page);
      await shell.open(a.url);
      await shell.waitForHome();
      await shell.showTab('Contacts');
      await new ContactListPageModel(page).contactRow(alias).click();
      const chat = new ChatPageModel(page);
      await chat.screen.waitFor();
      await chat.send('are you there?');
      await chat
        .bubble('are you there?')
        .getByText(exactly(`Waiting for ${alias} to come online`))
        .waitFor();
      expect(await chat.statusOf('are you there?').getAttribute('data-status')).toBe('clock');
      await page.getByText(/^last seen \d\d:\d\d$/).waitFor();
      // No failure: no kind's label nor reason, but the contact can be tried again at once.
      expect(await chat.bubble('are you there?').getByRole('button', { name: 'Retry send' }).count()).toBe(1);
      // The anchors make this match an element only when its whole text is one of these words.
      // `count()` does not wait, so the check means something only after the waiting line above
      // has appeared.
      expect(
        await chat
          .bubble('are you there?')
          .getByText(/^(Tor|Contact|Send)$/)
          .count(),
      ).toBe(0);
      await saveScreen(page, '41-chat-waiting-for-contact');

      await page.goBack();
      await shell.waitForHome();
      // Set before the exit: otherwise the pause before the restart would end at once and the
      // "restarting in 4 s" text could pass unseen. The 4 s is the 4,000 ms given to `exit`.
      pauses.held = true;
      channel.exit(4_000);
      await shell.statusStrip.filter({ hasText: exactly('Tor stopped, restarting in 4 s') }).waitFor();
      // Red once the strip's 300 ms change of colour is over.
      const shown = page;
      await expect
        .poll(() =>
          shown.evaluate<string>(
            `getComputedStyle(document.querySelector('[aria-label="Tor status"]').parentElement).backgroundColor`,
          ),
        )
        .toBe('rgb(255, 23, 68)');
      await saveScreen(page, '42-strip-tor-stopped');
      await shell.showTab('Settings');
      const settings = new SettingsPageModel(page);
      await settings.torStatus.filter({ hasText: exactly('Tor stopped, restarting in 4 s') }).waitFor();
      await saveScreen(page, '43-settings-tor-stopped');

      // Ending the held pause lets the restart begin, and `runAgain` comes only after "Starting
      // Tor..." was seen, so that each state is observed in turn.
      pauses.releaseAll();
      await settings.torStatus.filter({ hasText: exactly('Starting Tor...') }).waitFor();
      channel.runAgain();
      await settings.torStatus.filter({ hasText: exactly('Connected') }).waitFor();
      await shell.statusStrip.waitFor({ state: 'detached' });
    } finally {
      await page?.context().close();
      await a.stop();
      await b.stop();
    }
  }, 120_000);
});
