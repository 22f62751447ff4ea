/*
 * Finds the parts of the chat list, its delete dialog and the search dialog by role and accessible
 * name, so tests need no CSS selectors. Getters return lazy locators that are looked up again at
 * each use, while the async methods act on the page. Swiping is left to the shared `AppShell`.
 */
import type { Locator, Page } from 'playwright-core';
import { AppShell, exactly } from './app_shell.js';

/** The first tab: the conversations, their delete dialog and the search screen. */
export class ChatListPageModel {
  readonly shell: AppShell;
  constructor(readonly page: Page) {
    this.shell = new AppShell(page);
  }

  get screen(): Locator {
    return this.page.getByRole('main', { name: 'Chats' });
  }
  get list(): Locator {
    return this.screen.getByRole('list', { name: 'Chats' });
  }
  /**
   * A string in `hasText` matches any part of the text and ignores case, so an alias contained in
   * another one finds both tiles.
   */
  tile(alias: string): Locator {
    return this.list.getByRole('listitem').filter({ hasText: alias });
  }
  tileButton(alias: string): Locator {
    return this.tile(alias).getByRole('button');
  }
  get emptyText(): Locator {
    return this.screen.getByText('No conversations yet');
  }
  get deleteDialog(): Locator {
    return this.page.getByRole('dialog', { name: /^Delete chat with / });
  }
  async openDeleteDialog(alias: string): Promise<void> {
    await this.shell.swipeLeft(this.tileButton(alias));
    await this.deleteDialog.waitFor();
  }
  dialogButton(name: 'Cancel' | 'Clear Messages' | 'Delete Everything'): Locator {
    return this.deleteDialog.getByRole('button', { name: exactly(name) });
  }

  get searchScreen(): Locator {
    return this.page.getByRole('dialog', { name: 'Search' });
  }
  get searchField(): Locator {
    return this.searchScreen.getByRole('searchbox', { name: 'Search' });
  }
  async search(query: string): Promise<void> {
    await this.screen.getByRole('button', { name: 'Search' }).click();
    await this.searchField.fill(query);
  }
  /**
   * The section is picked by the list that contains its exact heading, so a text found under both
   * Contacts and Messages stays unambiguous.
   */
  searchResult(section: 'Contacts' | 'Messages', text: string): Locator {
    return this.searchScreen
      .getByRole('list')
      .filter({ has: this.page.getByText(exactly(section)) })
      .getByRole('button')
      .filter({ hasText: text });
  }
}
