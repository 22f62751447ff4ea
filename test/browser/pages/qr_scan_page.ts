/*
 * Reaches the scanner's camera preview, its problem text and the field for typing a code, which is
 * submitted with Enter. `enterCode` does not wait for the outcome, because a code may be accepted,
 * refused on the spot or fail later.
 */
import type { Locator, Page } from 'playwright-core';

/** The scanner on "/scan": the camera preview, its problem view and manual entry. */
export class QrScanPageModel {
  constructor(readonly page: Page) {}

  get screen(): Locator {
    return this.page.getByRole('main', { name: 'Scan Contact QR' });
  }
  get cameraProblem(): Locator {
    return this.screen.getByText('Camera issue or permission denied.');
  }
  get preview(): Locator {
    return this.screen.getByLabel('Camera preview');
  }
  async enterCode(text: string): Promise<void> {
    const field = this.screen.getByRole('textbox', { name: 'Or enter code manually:' });
    await field.fill(text);
    await field.press('Enter');
  }
  async back(): Promise<void> {
    await this.screen.getByRole('button', { name: 'Back' }).click();
  }
}
