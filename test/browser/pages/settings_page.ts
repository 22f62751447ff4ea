/*
 * Covers the Settings tab and the profile sheet that opens from its first tile. The sheet is
 * looked up on the page and not inside the screen, and its fields can be read only after a click
 * on `profileTile`. Tor and storage values are found by their accessible labels, so tests can
 * filter them by the text they expect.
 */
import type { Locator, Page } from 'playwright-core';
import { exactly } from './app_shell.js';

/** The third tab: the profile sheet, Tor, storage, version and clearing all data. */
export class SettingsPageModel {
  constructor(readonly page: Page) {}

  get screen(): Locator {
    return this.page.getByRole('main', { name: 'Settings' });
  }
  get profileTile(): Locator {
    return this.screen.getByRole('button', { name: /My Profile/ });
  }
  get profileSheet(): Locator {
    return this.page.getByRole('presentation').getByLabel('My Profile');
  }
  get qrCode(): Locator {
    return this.profileSheet.getByRole('img', { name: 'QR code of your contact link' });
  }
  /** The value shown under one of the sheet's copyable labels. */
  async sheetField(label: 'Identity Key' | 'Onion Address' | 'Contact Link'): Promise<string> {
    // The value has no label of its own: it is taken from the element right after the label, so
    // the two must stay neighbours in the markup.
    const field = this.profileSheet.getByText(exactly(label)).locator('xpath=following-sibling::*[1]');
    return (await field.textContent()) ?? '';
  }
  async copySheetField(label: 'Identity Key' | 'Onion Address' | 'Contact Link'): Promise<void> {
    await this.profileSheet.getByRole('button', { name: `Copy ${label}` }).click();
  }
  get torStatus(): Locator {
    return this.screen.getByLabel('Tor status value');
  }
  get storage(): Locator {
    return this.screen.getByLabel('Total storage value');
  }
  get torLog(): Locator {
    return this.screen.getByRole('log', { name: 'Tor log' });
  }
  async restartTor(): Promise<void> {
    await this.screen.getByRole('button', { name: /Restart Tor/ }).click();
  }
  async clearAllData(): Promise<void> {
    await this.screen.getByRole('button', { name: /Clear All Data/ }).click();
    // The first click only opens the dialog; the data is cleared by the confirming button inside
    // it.
    await this.page
      .getByRole('dialog', { name: 'Clear All Data?' })
      .getByRole('button', { name: 'Delete Everything' })
      .click();
  }
}
