import { AxeBuilder } from '@axe-core/playwright';
import type { Page } from 'playwright-core';
import { saveScreen } from './screenshots.js';

export type Look = 'dark' | 'light';

/** One axe finding, as the failure message shows it. */
export interface Finding {
  readonly rule: string;
  readonly impact: string;
  readonly targets: string[];
}

/** The serious and critical findings of axe on the page as it is now. */
export async function seriousFindings(page: Page): Promise<Finding[]> {
  const result = await new AxeBuilder({ page }).analyze();
  return result.violations
    .filter((violation) => violation.impact === 'serious' || violation.impact === 'critical')
    .map((violation) => ({
      rule: violation.id,
      impact: violation.impact ?? '',
      targets: violation.nodes.map((node) => node.target.join(' ')),
    }));
}

/**
 * Looks at a screen in both looks, as the system's light and dark preference picks them: axe
 * finds nothing serious or critical, and a screenshot of each is saved for people to look at.
 * The page is left in the look it had.
 */
export async function checkScreen(
  page: Page,
  name: string,
  looks: readonly Look[] = ['dark', 'light'],
): Promise<Finding[]> {
  const findings: Finding[] = [];
  for (const look of looks) {
    await page.emulateMedia({ colorScheme: look });
    await saveScreen(page, `${name}-${look}`);
    for (const finding of await seriousFindings(page))
      findings.push({ ...finding, rule: `${look}: ${finding.rule}` });
  }
  await page.emulateMedia({ colorScheme: 'dark' });
  return findings;
}
