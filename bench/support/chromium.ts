/*
 * Starts a headless Chromium already installed on the machine, through Playwright.
 */
import { execFileSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { chromium, type Browser } from 'playwright-core';

/** Debian's Chromium, headless and quiet; no browser is ever downloaded. */
export function launchBenchChromium(): Promise<Browser> {
  // Falls back to the shell's PATH lookup; trim removes the trailing newline, which would
  // otherwise become part of the path.
  const executablePath = existsSync('/usr/bin/chromium')
    ? '/usr/bin/chromium'
    : execFileSync('sh', ['-c', 'command -v chromium'], { encoding: 'utf8' }).trim();
  return chromium.launch({
    executablePath,
    headless: true,
    args: [
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
      '--no-first-run',
    ],
  });
}
