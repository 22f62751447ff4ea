import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { Services } from '../../../src/core/di/injection.js';
import type { WriteTransaction } from '../../../src/core/database/store.js';
import { startUiInstance, type UiInstance } from '../../support/ui_instance.js';
import { AppShell } from '../pages/app_shell.js';
import { launchChromium, phoneContext } from './browser.js';

/** An instance holding a stored history, open at its home screen in a phone-sized page. */
export interface HistoryOnPhone {
  readonly app: UiInstance;
  readonly browser: Browser;
  readonly page: Page;
  /** This instance's identity key. */
  readonly me: string;
  close(): Promise<void>;
}

/**
 * Starts an instance, stores `fill`'s history in it directly (typing thousands of messages is not
 * what these tests are about) and opens the app on a phone at its home screen.
 */
export async function openHistoryOnPhone(
  prefix: string,
  fill: (txn: WriteTransaction, me: string) => void,
): Promise<HistoryOnPhone> {
  const root = await mkdtemp(join(tmpdir(), prefix));
  let app: UiInstance | undefined;
  let browser: Browser | undefined;
  const close = async (): Promise<void> => {
    await browser?.close();
    await app?.stop();
    await rm(root, { recursive: true, force: true });
  };
  try {
    app = await startUiInstance({ name: 'A', dataDir: join(root, 'a'), loopbackNetDir: join(root, 'net') });
    const me = await app.instance.keys.getIdentityString();
    await app.instance.registry.get(Services.Store).writeTxn((txn) => fill(txn, me));
    browser = await launchChromium();
    const page = await (await phoneContext(browser, app.origin)).newPage();
    const shell = new AppShell(page);
    await shell.open(app.url);
    await shell.waitForHome();
    return { app, browser, page, me, close };
  } catch (error) {
    await close();
    throw error;
  }
}
