import { execFileSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { chromium, type Browser, type BrowserContext, type LaunchOptions } from 'playwright-core';

/** Debian's Chromium, at its usual path or on PATH; no browser is ever downloaded. */
function chromiumPath(): string {
  if (existsSync('/usr/bin/chromium')) return '/usr/bin/chromium';
  return execFileSync('sh', ['-c', 'command -v chromium'], { encoding: 'utf8' }).trim();
}

/** Quiet flags: the browser must not reach any network service of its own. */
const quietArgs = [
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
  '--no-first-run',
  '--disable-default-apps',
  '--disable-features=Translate,MediaRouter,OptimizationHints',
];

export interface BrowserOptions {
  /** A Y4M file the fake camera plays; without it the page has no camera. */
  readonly fakeCameraVideo?: string;
}

export async function launchChromium(options: BrowserOptions = {}): Promise<Browser> {
  const camera =
    options.fakeCameraVideo === undefined
      ? []
      : [
          '--use-fake-ui-for-media-stream',
          '--use-fake-device-for-media-stream',
          `--use-file-for-fake-video-capture=${options.fakeCameraVideo}`,
        ];
  // Playwright adds --no-sandbox itself, which running as root needs.
  const launch: LaunchOptions = {
    executablePath: chromiumPath(),
    headless: true,
    args: [...quietArgs, ...camera],
  };
  return chromium.launch(launch);
}

/** A phone-sized page context, allowed to use the clipboard on the given origin. */
export async function phoneContext(browser: Browser, origin: string): Promise<BrowserContext> {
  const context = await browser.newContext({
    viewport: { width: 390, height: 844 },
    deviceScaleFactor: 2,
    hasTouch: false,
    reducedMotion: 'no-preference',
  });
  await context.grantPermissions(['clipboard-read', 'clipboard-write'], { origin });
  return context;
}
