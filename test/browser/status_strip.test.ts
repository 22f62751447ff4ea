/*
 * Walks the page through the stages of starting Tor, with pauses and failures under the test's
 * control. One `GatedDelay` queue holds both the transport's pauses and the channel's start calls,
 * so each `release` ends one wait and the resulting strip text can be awaited before the next. A
 * recorder in the page keeps the texts for a final comparison. The tests share one page and run in
 * order: the second finds Settings already open, and the third expects the failed status left by
 * the first.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startUiInstance, type UiInstance } from '../support/ui_instance.js';
import { dropSockets, keepSockets, launchChromium, phoneContext } from './support/browser.js';
import { saveScreen } from './support/screenshots.js';
import { FailingStartChannel, GatedDelay } from './support/scripted_tor.js';
import { AppShell, exactly } from './pages/app_shell.js';
import { SettingsPageModel } from './pages/settings_page.js';

/**
 * Stands for a missing strip in the recorded list. It is pasted into the page script between
 * single quotes, so it must not contain one.
 */
const hidden = '(hidden)';

/** Records every text the strip shows, and its hiding, as the page draws them. */
async function recordStrip(page: Page): Promise<void> {
  // A text equal to the last one is skipped, so unrelated changes in the document add no entries,
  // while a status that comes back later is recorded again.
  await page.evaluate(`(() => {
    const seen = [];
    window.__strip = seen;
    const read = () => {
      const strip = document.querySelector('[role="status"][aria-label="Tor status"]');
      const text = strip === null ? '${hidden}' : strip.textContent;
      if (seen[seen.length - 1] !== text) seen.push(text);
    };
    read();
    new MutationObserver(read).observe(document.body, { subtree: true, childList: true, characterData: true });
  })()`);
}

describe('the Tor status strip with a scripted Tor channel', () => {
  let root: string;
  let browser: Browser;
  let ui: UiInstance;
  let context: BrowserContext;
  let page: Page;
  let channel: FailingStartChannel;
  const pauses = new GatedDelay();

  beforeAll(async () => {
    root = await mkdtemp(join(tmpdir(), 'vantle-strip-'));
    ui = await startUiInstance({
      name: 'C',
      dataDir: join(root, 'c'),
      loopbackNetDir: join(root, 'net'),
      delay: pauses.delay,
      // The assignment is also the returned value: the transport gets this channel, and the tests
      // keep it to set `failuresLeft` and read `stops`.
      wrapChannel: (inner) => (channel = new FailingStartChannel(inner, pauses)),
    });
    browser = await launchChromium();
    context = await phoneContext(browser, ui.origin);
    page = await context.newPage();
    // Must come before the app is opened, because the init script replaces `WebSocket` just for
    // documents loaded afterwards.
    await keepSockets(page);
  }, 60_000);

  afterAll(async () => {
    await browser?.close();
    await ui?.stop();
    await rm(root, { recursive: true, force: true });
  });

  it('follows the statuses from start-up to Connected, then through a restart that fails', async () => {
    const shell = new AppShell(page);
    const settings = new SettingsPageModel(page);
    const waitForStrip = (text: string) => shell.statusStrip.filter({ hasText: exactly(text) }).waitFor();
    // The start sequence waits in its first pause while the page opens.
    await shell.open(ui.url);
    await shell.waitForHome();
    await shell.statusStrip.filter({ hasText: 'Initializing...' }).waitFor();
    await saveScreen(page, '11-strip-initializing');
    // Installed while the first pause is still held, so the list begins with "Initializing..." and
    // catches the changes after it.
    await recordStrip(page);

    // The channel reads this count after its own pause, so it must be set before the first start
    // is released. With 1, the first start throws and leaves 0, and the second reaches the inner
    // channel.
    channel.failuresLeft = 1;
    await pauses.release('the clean-up pause');
    await waitForStrip('Bootstrapping Tor (1/5)...');
    await pauses.release('the first start');
    await waitForStrip('Retrying Tor in 15s...');
    await saveScreen(page, '12-strip-retrying');
    await pauses.release('the retry pause');
    await waitForStrip('Bootstrapping Tor (2/5)...');
    await pauses.release('the second start');
    await shell.statusStrip.waitFor({ state: 'detached' });

    await shell.showTab('Settings');
    await settings.torStatus.filter({ hasText: exactly('Connected') }).waitFor();
    // Start-up may already have stopped the channel, so the restart is judged by the increase, not
    // the total.
    const stopsBefore = channel.stops;

    channel.failuresLeft = 5;
    await settings.restartTor();
    await shell.waitForNotice('Restarting Tor...');
    await pauses.release('the clean-up pause of the restart');
    for (let attempt = 1; attempt <= 5; attempt += 1) {
      await waitForStrip(`Bootstrapping Tor (${attempt}/5)...`);
      await pauses.release(`start ${attempt} of the restart`);
      // No retry pause follows the fifth failure, so another release would wait in vain.
      if (attempt === 5) break;
      await waitForStrip('Retrying Tor in 15s...');
      await pauses.release(`retry pause ${attempt}`);
    }
    await waitForStrip('Failed to start Tor (Timeout)');
    await saveScreen(page, '13-strip-failed');

    expect(channel.stops).toBeGreaterThan(stopsBefore);
    // The strip's colour is on the element around its text.
    const colour = await page.evaluate<string>(
      `getComputedStyle(document.querySelector('[aria-label="Tor status"]').parentElement).backgroundColor`,
    );
    expect(colour).toBe('rgb(255, 23, 68)');
    // "Starting Tor..." is followed at once by the first "Bootstrapping" status, with no pause to
    // hold it, so the page may draw both in one frame; the held statuses are all drawn.
    const drawn = (await page.evaluate<string[]>('window.__strip')).filter(
      (text) => text !== 'Starting Tor...',
    );
    // Sixteen entries: four up to the second start, the hidden strip, the restart, eight from the
    // four attempts that are retried, then the fifth attempt and the failure.
    expect(drawn).toEqual([
      'Initializing...',
      'Bootstrapping Tor (1/5)...',
      'Retrying Tor in 15s...',
      'Bootstrapping Tor (2/5)...',
      hidden,
      'Restarting Tor...',
      ...[1, 2, 3, 4].flatMap((attempt) => [`Bootstrapping Tor (${attempt}/5)...`, 'Retrying Tor in 15s...']),
      'Bootstrapping Tor (5/5)...',
      'Failed to start Tor (Timeout)',
    ]);
  });

  it("keeps the transport's log lines in the settings box until CLEAR", async () => {
    const settings = new SettingsPageModel(page);
    await settings.torLog
      .getByText(/Ensuring clean state\.\.\./)
      .first()
      .waitFor();
    await settings.screen.getByText(/^\d+ lines captured$/).waitFor();
    await saveScreen(page, '14-settings-tor-log');
    await settings.screen.getByRole('button', { name: 'Clear the Tor log' }).click();
    await settings.screen.getByText(exactly('0 lines captured')).waitFor();
  });

  it('says so while the bridge socket is down, and shows the last Tor status again once it is back', async () => {
    const shell = new AppShell(page);
    // Offline comes before the close, so that the page's attempts to reconnect begin with the
    // network already down.
    await context.setOffline(true);
    await dropSockets(page);
    await shell.statusStrip
      .filter({ hasText: exactly('Connection to the app lost, reconnecting...') })
      .waitFor();
    await saveScreen(page, '15-strip-bridge-down');
    await context.setOffline(false);
    await shell.statusStrip.filter({ hasText: exactly('Failed to start Tor (Timeout)') }).waitFor();
  });
});
