import type { Locator, Page } from 'playwright-core';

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

  /** Waits for a notice with exactly this text. */
  async waitForNotice(text: string): Promise<void> {
    await this.notice.filter({ hasText: exactly(text) }).waitFor({ timeout: limitMs });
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
