import { mkdirSync } from 'node:fs';
import { join, resolve } from 'node:path';
import type { Page } from 'playwright-core';

/** Where the browser tests leave a picture of each screen, at phone size, for people to look at. */
export const screenshotDir = resolve('test-artifacts/screens');

let announced = false;

/** `settleMs`: how long transitions get first; a state that lasts only moments is taken at once. */
export async function saveScreen(page: Page, name: string, { settleMs = 400 } = {}): Promise<void> {
  if (!announced) {
    mkdirSync(screenshotDir, { recursive: true });
    console.log(`Screenshots of the screens: ${screenshotDir}`);
    announced = true;
  }
  // Let transitions settle, so the picture shows the screen and not its way in.
  if (settleMs > 0) await page.waitForTimeout(settleMs);
  await page.screenshot({ path: join(screenshotDir, `${name}.png`) });
}
