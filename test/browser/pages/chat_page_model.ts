/*
 * Gives tests handles on the chat screen and short actions for writing, attaching and reading the
 * safety code. Most handles are lazy locators, so they can be created before the element exists.
 * The actions finish with their last click and do not wait for its effect, so the caller waits for
 * the bubble, sheet or notice it expects.
 */
import type { Locator, Page } from 'playwright-core';

/** The chat screen as a person meets it: by roles, labels and the texts on screen. */
export class ChatPageModel {
  constructor(readonly page: Page) {}

  get screen(): Locator {
    // Without `exact`, the name would match as part of a longer one, and "Chat" would also find
    // the "Chats" screen.
    return this.page.getByRole('main', { name: 'Chat', exact: true });
  }
  get composer(): Locator {
    return this.page.getByRole('textbox', { name: 'Message' });
  }
  get sendButton(): Locator {
    // `exact` keeps a bubble's "Retry send" button from matching, since a plain name ignores case
    // and accepts part of a name.
    return this.page.getByRole('button', { name: 'Send', exact: true });
  }
  get micButton(): Locator {
    // Accepts both names, so the same locator still finds the button when its label changes during
    // a recording.
    return this.page.getByRole('button', { name: /^(Hold to record|Recording voice note)$/ });
  }
  get messages(): Locator {
    return this.page.getByRole('log', { name: 'Messages' });
  }
  get handshakeHeadline(): Locator {
    return this.page.getByText('Establishing secure connection...');
  }
  get emojiPanel(): Locator {
    return this.page.getByRole('region', { name: 'Emoji panel' });
  }
  get detailsSheet(): Locator {
    return this.page.getByRole('presentation').getByLabel('Contact details');
  }
  get jumpToNewest(): Locator {
    return this.screen.getByRole('button', { name: /^Jump to newest/ });
  }
  incomingTransfer(name: string): Locator {
    return this.screen.getByRole('group', { name: `Receiving ${name}` });
  }
  get viewer(): Locator {
    return this.page.getByRole('dialog', { name: /^Picture / });
  }
  get recordingTimer(): Locator {
    return this.screen.getByRole('timer', { name: 'Recording time' });
  }
  get notice(): Locator {
    // Status regions without text are dropped, and the last one left in document order is taken.
    return this.page.getByRole('status').filter({ hasNotText: /^$/ }).last();
  }

  bubble(text: string | RegExp): Locator {
    return this.page.getByTestId('message-bubble').filter({ hasText: text });
  }

  /** The delivery mark of the bubble holding `text`: queued, sending, delivered, read or failed. */
  statusOf(text: string | RegExp): Locator {
    return this.bubble(text).locator('[data-status]');
  }

  async send(text: string): Promise<void> {
    await this.composer.fill(text);
    await this.sendButton.click();
  }

  async openDetails(): Promise<void> {
    await this.page.getByRole('button', { name: 'Contact details' }).click();
  }

  async attach(...tiles: string[]): Promise<void> {
    await this.page.getByRole('button', { name: 'Attach' }).click();
    for (const tile of tiles) await this.page.getByRole('button', { name: tile, exact: true }).click();
  }

  /** The safety code's 12 groups as the details sheet shows them. */
  async safetyCode(): Promise<string> {
    const code = this.page.getByTestId('safety-code');
    // `allTextContents` does not wait and would give an empty list, hence an empty code, if the
    // sheet were not shown yet.
    await code.waitFor();
    return (await code.locator('span').allTextContents()).join(' ');
  }
}
