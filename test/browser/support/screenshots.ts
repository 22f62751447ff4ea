import { mkdirSync } from 'node:fs';
import { join, resolve } from 'node:path';
import type { Page } from 'playwright-core';

/** Where the browser tests leave a picture of each screen, at phone size, for people to look at. */
export const screenshotDir = resolve('test-artifacts/screens');

let announced = false;

export async function saveScreen(page: Page, name: string): Promise<void> {
  if (!announced) {
    mkdirSync(screenshotDir, { recursive: true });
    console.log(`Screenshots of the screens: ${screenshotDir}`);
    announced = true;
  }
  // Let transitions settle, so the picture shows the screen and not its way in.
  await page.waitForTimeout(400);
  await page.screenshot({ path: join(screenshotDir, `${name}.png`) });
}
