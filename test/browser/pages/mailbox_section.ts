/*
 * Works the Mailbox region of the Settings screen, so that screen must already be shown. Pairing
 * and unpairing return after the last click, and the caller then watches the state label.
 */
import type { Locator, Page } from 'playwright-core';

/** Settings → Mailbox: pairing, the paired mailbox's state, unpairing. */
export class MailboxSectionModel {
  constructor(readonly page: Page) {}

  get section(): Locator {
    return this.page.getByRole('main', { name: 'Settings' }).getByRole('region', { name: 'Mailbox' });
  }
  get linkField(): Locator {
    return this.section.getByRole('textbox', { name: 'Pairing link' });
  }
  get state(): Locator {
    return this.section.getByLabel('Mailbox state');
  }
  get itemsWaiting(): Locator {
    return this.section.getByLabel('Items waiting', { exact: true });
  }
  get spaceUsed(): Locator {
    return this.section.getByLabel('Mailbox space used');
  }

  async pair(link: string): Promise<void> {
    await this.linkField.fill(link);
    // Names match in part and without regard to case, so "Pair" would also find "Unpair" without
    // `exact`.
    await this.section.getByRole('button', { name: 'Pair', exact: true }).click();
  }

  async unpair(): Promise<void> {
    await this.section.getByRole('button', { name: 'Unpair' }).click();
    // Both buttons are called "Unpair"; going through the dialog picks the confirming one.
    await this.page
      .getByRole('dialog', { name: 'Unpair the mailbox?' })
      .getByRole('button', { name: 'Unpair' })
      .click();
  }
}
