import type { Locator, Page } from 'playwright-core';
import { eventually } from '../../support/eventually.js';

const limitMs = 20_000;

/** Exact, whole text, for locators that must not match a longer text. */
export function exactly(text: string): RegExp {
  return new RegExp(`^${text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')}$`);
}

/** The frame around every screen: the home tabs, the Tor status strip and the notices. */
export class AppShell {
  constructor(readonly page: Page) {}

  get splash(): Locator {
    return this.page.getByRole('main', { name: 'Splash' });
  }
  get statusStrip(): Locator {
    return this.page.getByRole('status', { name: 'Tor status' });
  }
  get notice(): Locator {
    return this.page.getByRole('status', { name: 'Notice' });
  }

  /** Opens the app at its launch address and waits for the home screen after the splash. */
  async open(url: string): Promise<void> {
    await this.page.goto(url);
    await this.splash.waitFor({ timeout: limitMs });
  }

  async waitForHome(): Promise<void> {
    await this.tab('Chats').waitFor({ timeout: limitMs });
  }

  tab(name: 'Chats' | 'Contacts' | 'Settings'): Locator {
    return this.page.getByRole('navigation', { name: 'Home tabs' }).getByRole('button', { name });
  }

  async showTab(name: 'Chats' | 'Contacts' | 'Settings'): Promise<void> {
    await this.tab(name).click();
  }

  /** Waits for a notice with exactly this text, shown whole inside the window. */
  async waitForNotice(text: string): Promise<void> {
    const notice = this.notice.filter({ hasText: exactly(text) });
    await notice.waitFor({ timeout: limitMs });
    await this.waitInsideWindow(notice);
  }

  /** Waits until the element lies wholly inside the window: a notice half off-screen is not read. */
  async waitInsideWindow(element: Locator): Promise<void> {
    const window = this.page.viewportSize();
    if (window === null) return;
    const inside = async (): Promise<boolean> => {
      const box = await element.boundingBox();
      return (
        box !== null &&
        box.x >= 0 &&
        box.y >= 0 &&
        box.x + box.width <= window.width &&
        box.y + box.height <= window.height
      );
    };
    // Past its entrance, a notice stays where it is: a short wait is enough.
    await eventually(inside, `the notice inside the ${window.width}×${window.height} window`, 2000);
  }

  /** Waits for a notice whose text matches, and answers that text. */
  async waitForNoticeMatching(pattern: RegExp): Promise<string> {
    const notice = this.notice.filter({ hasText: pattern });
    await notice.waitFor({ timeout: limitMs });
    return (await notice.textContent()) ?? '';
  }

  /** Drags a row from its right part to the left, as a finger or a mouse does. */
  async swipeLeft(row: Locator): Promise<void> {
    const box = await row.boundingBox();
    if (box === null) throw new Error('the row to swipe is not shown');
    const y = box.y + box.height / 2;
    await this.page.mouse.move(box.x + box.width - 20, y);
    await this.page.mouse.down();
    for (let step = 1; step <= 10; step += 1) {
      await this.page.mouse.move(box.x + box.width - 20 - step * box.width * 0.07, y);
    }
    await this.page.mouse.up();
  }
}
