import { execFileSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { chromium, type Browser, type BrowserContext, type LaunchOptions, type Page } from 'playwright-core';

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
  /** A Y4M file the fake camera plays; without it (and without a microphone) the page has no camera. */
  readonly fakeCameraVideo?: string;
  /** A WAV file the fake microphone plays. */
  readonly fakeMicrophoneWav?: string;
  /** Whether media prompts are answered "allow" (the default) or left to the page's permissions. */
  readonly mediaPromptsAllowed?: boolean;
}

export async function launchChromium(options: BrowserOptions = {}): Promise<Browser> {
  const { fakeCameraVideo, fakeMicrophoneWav } = options;
  const media = fakeCameraVideo !== undefined || fakeMicrophoneWav !== undefined;
  const args = [
    ...quietArgs,
    ...(media ? ['--use-fake-device-for-media-stream'] : []),
    ...(media && options.mediaPromptsAllowed !== false ? ['--use-fake-ui-for-media-stream'] : []),
    ...(fakeCameraVideo === undefined ? [] : [`--use-file-for-fake-video-capture=${fakeCameraVideo}`]),
    ...(fakeMicrophoneWav === undefined ? [] : [`--use-file-for-fake-audio-capture=${fakeMicrophoneWav}`]),
  ];
  // Playwright adds --no-sandbox itself, which running as root needs.
  const launch: LaunchOptions = { executablePath: chromiumPath(), headless: true, args };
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

/**
 * Keeps the page's sockets in `window.__sockets` from its first script on, so a test can drop
 * the bridge's connections as a network would (`dropSockets`).
 */
export async function keepSockets(page: Page): Promise<void> {
  await page.addInitScript(`(() => {
    const Original = window.WebSocket;
    window.__sockets = [];
    window.WebSocket = class extends Original {
      constructor(...args) {
        super(...args);
        window.__sockets.push(this);
      }
    };
  })()`);
}

/** Closes every socket the page opened so far (see `keepSockets`). */
export async function dropSockets(page: Page): Promise<void> {
  await page.evaluate(`window.__sockets.forEach((socket) => socket.close())`);
}
