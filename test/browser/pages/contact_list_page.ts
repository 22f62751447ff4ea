/*
 * Covers the Contacts tab with its two lists, the button that leads to the scanner, and the dialog
 * that confirms a deletion. The lists are reached through tabs inside the screen, so `showList`
 * has to come before looking for a row or request on the other one.
 */
import type { Locator, Page } from 'playwright-core';
import { AppShell, exactly } from './app_shell.js';

/** The second tab: contacts, requests, and the way into the scanner. */
export class ContactListPageModel {
  readonly shell: AppShell;
  constructor(readonly page: Page) {
    this.shell = new AppShell(page);
  }

  get screen(): Locator {
    return this.page.getByRole('main', { name: 'Contacts' });
  }
  async showList(name: 'Contacts' | 'Requests'): Promise<void> {
    await this.screen.getByRole('tab', { name }).click();
  }
  /**
   * Matches on part of the row's text, ignoring case, so test aliases should not contain one
   * another.
   */
  contactRow(alias: string): Locator {
    return this.screen.getByRole('list', { name: 'Contacts' }).getByRole('button').filter({ hasText: alias });
  }
  request(alias: string): Locator {
    return this.screen.getByRole('listitem', { name: `Request from ${alias}` });
  }
  async accept(alias: string): Promise<void> {
    await this.request(alias).getByRole('button', { name: 'Accept' }).click();
  }
  get noContacts(): Locator {
    return this.screen.getByText('No contacts yet');
  }
  get noRequests(): Locator {
    return this.screen.getByText('No pending requests');
  }
  async openScanner(): Promise<void> {
    await this.screen.getByRole('button', { name: 'Add contact' }).click();
  }
  get deleteDialog(): Locator {
    return this.page.getByRole('dialog', { name: 'Delete contact?' });
  }
  /**
   * The click waits for the dialog by itself, but nothing here waits for it to close; callers
   * check that.
   */
  async swipeDelete(alias: string, answer: 'Cancel' | 'Delete'): Promise<void> {
    await this.shell.swipeLeft(this.contactRow(alias));
    await this.deleteDialog.getByRole('button', { name: exactly(answer) }).click();
  }
}
