/*
 * Checks in Chromium who gets a session of the UI, what a page without one is shown, and what ends
 * a session. The tests share one instance, seeded with the contact Sam and a picture from him, and
 * one browser context; `openApp` and `openChat` bring a page to the conversation. A second web
 * server on loopback records what the browser sends it, and the test replays those requests to the
 * UI. Order matters: clearing all data removes the contact the earlier tests open, and the last
 * test reads the page errors gathered by the ones before it.
 */
import { existsSync } from 'node:fs';
import { mkdtemp, readdir, rm, writeFile } from 'node:fs/promises';
import { createServer, request as httpRequest, type IncomingHttpHeaders, type Server } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { PNG } from 'pngjs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { BridgePaths, SessionTexts, type SessionGrant } from '../../src/core/bridge/bridge_contract.js';
import { Services } from '../../src/core/di/injection.js';
import { newMessage } from '../../src/features/chat/domain/models/message.js';
import { messageTooLongText, maxTextLength } from '../../src/features/chat/domain/wire/text_limits.js';
import { newContact } from '../../src/features/contacts/domain/models/contact.js';
import { eventually } from '../support/eventually.js';
import { startUiInstance, type UiInstance } from '../support/ui_instance.js';
import { AppShell } from './pages/app_shell.js';
import { ChatPageModel } from './pages/chat_page_model.js';
import { ContactListPageModel } from './pages/contact_list_page.js';
import { SettingsPageModel } from './pages/settings_page.js';
import { launchChromium, phoneContext } from './support/browser.js';
import { saveScreen } from './support/screenshots.js';

const peer = 'SESSION_test_peer_identity_key_000000000000=';

/** One request that reached the other server, as it came. */
interface Seen {
  readonly method: string;
  /**
   * The request target as sent, which is path and query without the host.
   */
  readonly url: string;
  readonly headers: IncomingHttpHeaders;
  readonly body: string;
}

/**
 * Another program on this machine with a web server of its own on a loopback port: its page
 * points at the UI's port and its own in every way a page can, and reports what it could read.
 */
async function otherLocalServer(
  uiPort: number,
  fileId: number,
): Promise<{ server: Server; port: number; seen: Seen[] }> {
  const seen: Seen[] = [];
  // Known only once the server listens. `page` is therefore a function that fills in the port for
  // each request; a string built here would carry port 0.
  let port = 0;
  // The script notes a status for each call the browser lets it read and 'failed' where the fetch
  // rejects, so one blocked call does not stop the rest. The socket's result comes from `onclose`,
  // which also fires when a connection is never established. 'Reported' is appended after the
  // report has been answered, so a test that waits for the text finds the report in `seen`.
  const page = () => `<!doctype html><title>Elsewhere</title>
<img src="http://127.0.0.1:${uiPort}/favicon.ico"><img src="http://127.0.0.1:${port}/favicon.ico">
<img src="http://127.0.0.1:${uiPort}${BridgePaths.files}/${fileId}">
<script>
(async () => {
  const ui = 'http://127.0.0.1:${uiPort}';
  const seen = { cookie: document.cookie, local: JSON.stringify(localStorage), session: JSON.stringify(sessionStorage) };
  const tries = {};
  for (const [name, path, init] of [
    ['session', '${BridgePaths.session}', { credentials: 'include' }],
    ['upload', '${BridgePaths.upload}', { method: 'POST', body: 'x', credentials: 'include' }],
    ['file', '${BridgePaths.files}/${fileId}', { credentials: 'include' }],
  ]) {
    tries[name] = await fetch(ui + path, init).then((r) => r.status, () => 'failed');
  }
  tries.socket = await new Promise((resolve) => {
    const ws = new WebSocket('ws://127.0.0.1:${uiPort}${BridgePaths.socket}?connectionParams=1');
    ws.onopen = () => ws.send(JSON.stringify({ method: 'connectionParams', data: { token: document.cookie } }));
    ws.onclose = (event) => resolve('closed ' + event.code);
  });
  await fetch('/report', { method: 'POST', body: JSON.stringify({ seen, tries }) });
  document.body.append('Reported');
})();
</script>`;
  const server = createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (chunk: Buffer) => chunks.push(chunk));
    // Recorded when the body is complete and before the answer is written. Once the browser has
    // its reply, the entry is already there.
    req.on('end', () => {
      seen.push({
        method: req.method ?? '',
        url: req.url ?? '',
        headers: req.headers,
        body: Buffer.concat(chunks).toString(),
      });
      // The page is served at the bare root alone. Other paths get an empty answer, 204 for the
      // report and 404 for the rest, but are recorded all the same.
      if (req.url === '/') res.writeHead(200, { 'content-type': 'text/html' }).end(page());
      else res.writeHead(req.url === '/report' ? 204 : 404).end();
    });
  });
  // Port 0 lets the system pick a free port, so parallel runs do not collide.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  port = (server.address() as { port: number }).port;
  return { server, port, seen };
}

/** Sends a request to the UI with exactly these headers (Host set to the UI's own). */
function replay(
  port: number,
  method: string,
  path: string,
  headers: Record<string, string>,
): Promise<number> {
  return new Promise((resolve, reject) => {
    // `host` is spread last and so wins over a captured one. The promise gives the status whatever
    // it is, and rejects only on a connection error.
    const req = httpRequest(
      { host: '127.0.0.1', port, method, path, headers: { ...headers, host: `127.0.0.1:${port}` } },
      (res) => {
        // Drains the unread body, which would otherwise hold the connection open.
        res.resume();
        resolve(res.statusCode ?? 0);
      },
    );
    req.on('error', reject);
    // The one-byte body matches what the other server's page tries to upload.
    req.end(method === 'POST' ? 'x' : undefined);
  });
}

function pngBytes(): Buffer {
  const png = new PNG({ width: 64, height: 48 });
  // Four bytes make one pixel (red, green, blue, alpha), so the loop colours 64 × 48 = 3072 opaque
  // pixels. The width of 64 is what the chat test later reads back from the browser.
  for (let i = 0; i < png.data.length; i += 4) png.data.set([255, 109, 0, 255], i);
  return PNG.sync.write(png);
}

describe('the UI’s session, seen from a browser', () => {
  let root: string;
  let ui: UiInstance;
  let browser: Browser;
  let context: BrowserContext;
  let imageId: number;
  const pageErrors: string[] = [];

  // The default is evaluated at the call, after `beforeAll` has set `context`. The error listener
  // is attached before the page navigates, so errors during loading are caught too. Each call asks
  // for a new address because one opens the app only once.
  async function openApp(inContext: BrowserContext = context): Promise<Page> {
    const page = await inContext.newPage();
    page.on('pageerror', (error) => pageErrors.push(error.message));
    const shell = new AppShell(page);
    await shell.open(await ui.newUrl());
    await shell.waitForHome();
    return page;
  }

  async function openChat(page: Page): Promise<ChatPageModel> {
    await new AppShell(page).showTab('Contacts');
    await new ContactListPageModel(page).contactRow('Sam').click();
    const chat = new ChatPageModel(page);
    // Waiting for the composer means that the chat is on screen before a test uses it.
    await chat.composer.waitFor();
    return chat;
  }

  const sessionNotice = (page: Page) => page.getByRole('alert', { name: 'Session' });

  beforeAll(async () => {
    root = await mkdtemp(join(tmpdir(), 'vantle-session-'));
    ui = await startUiInstance({ name: 'A', dataDir: join(root, 'a'), loopbackNetDir: join(root, 'net') });
    await ui.instance.connected();
    const me = await ui.instance.keys.getIdentityString();
    await ui.instance.contacts.addContact(
      newContact({
        publicKey: peer,
        alias: 'Sam',
        encryptionKey: 'a2V5',
        onionAddress: 'x.onion',
        status: 'accepted',
      }),
    );
    const picture = join(
      await ui.instance.registry.get(Services.AttachmentBlobStore).attachmentsDirectory(),
      'sam.png',
    );
    // Written before the message that names it in `localPath` is stored, so the file is there when
    // a page first asks for it.
    await writeFile(picture, pngBytes());
    const image = newMessage({
      senderPublicKey: peer,
      recipientPublicKey: me,
      content: 'sam.png',
      timestamp: new Date(),
      kind: 'image',
      mimeType: 'image/png',
      fileName: 'sam.png',
      localPath: picture,
      isRead: true,
    });
    await ui.instance.chat.saveMessage(image);
    imageId = image.id;
    browser = await launchChromium();
    context = await phoneContext(browser, ui.origin);
  }, 90_000);

  // The guards matter when `beforeAll` failed halfway: what was never started is skipped, and the
  // original error is not buried under a second one. The browser closes before the server it talks
  // to.
  afterAll(async () => {
    await browser?.close();
    await ui?.stop();
    if (root !== undefined) await rm(root, { recursive: true, force: true });
  });

  it('gives another local server, opened after the UI, nothing of the session, and nothing it sees opens the UI', async () => {
    const app = await openApp();
    const chat = await openChat(app);
    const picture = chat.messages.getByRole('img', { name: 'sam.png' });
    await picture.waitFor();
    // An image element can be visible although its file failed to load, and its natural width is
    // then 0. The value 64, the width made in `pngBytes`, proves that the picture was fetched and
    // decoded.
    await expect.poll(() => picture.evaluate((img: { naturalWidth: number }) => img.naturalWidth)).toBe(64);
    await saveScreen(app, 'session-chat-image');
    // With nothing stored, '{}' is parsed instead and the token check below fails with a clear
    // message.
    const grant = JSON.parse(
      (await app.evaluate<string | null>("sessionStorage.getItem('vantle.session')")) ?? '{}',
    ) as SessionGrant;
    // The address may be relative, so it is resolved against the UI's origin before the `c`
    // parameter is read.
    const fileAddress = (await picture.getAttribute('src'))!;
    const capability = new URL(fileAddress, ui.origin).searchParams.get('c')!;
    // The shapes are checked first so that the later search looks for real values. A missing one
    // would not be found anywhere, and the search would pass without proving anything.
    expect(grant.token).toMatch(/^[A-Za-z0-9_-]{43}$/);
    expect(capability).toMatch(/^[0-9a-f]{64}$/);

    const other = await otherLocalServer(ui.port, imageId);
    try {
      // Opened in the app's own context, which shares its cookies. Browsers keep cookies by host
      // and not by port, so one set by the UI could reach a server on another port of 127.0.0.1.
      const elsewhere = await context.newPage();
      // The name of the report: a page on localhost pointing at 127.0.0.1, the UI's host.
      await elsewhere.goto(`http://localhost:${other.port}/`);
      await elsewhere.getByText('Reported').waitFor();
      await saveScreen(elsewhere, 'session-other-server');
      const report = other.seen.find((request) => request.url === '/report')!;
      const { seen, tries } = JSON.parse(report.body) as {
        seen: Record<string, string>;
        tries: Record<string, number | string>;
      };
      expect(seen).toEqual({ cookie: '', local: '{}', session: '{}' });
      // Its calls to the UI were refused or blocked; its socket never got in.
      expect(tries.session).not.toBe(204);
      // Compared with the success status alone, because a refusing status and the script's
      // 'failed' are both good outcomes.
      expect(tries.upload).not.toBe(200);
      expect(tries.file).not.toBe(200);
      // Code 1000 is WebSocket's normal closure. A socket that was refused or cut off reports
      // another one.
      expect(tries.socket).not.toBe(`closed 1000`);
      // A directory that does not exist counts as empty, since either way no upload was stored.
      expect(await readdir(join(ui.instance.options.dataDir, 'outbox', 'uploads')).catch(() => [])).toEqual(
        [],
      );

      // The browser holds no cookie for any host, and nothing the other server got is session material.
      expect(await context.cookies()).toEqual([]);
      expect(other.seen.some((request) => request.url === '/favicon.ico')).toBe(true);
      // Covers the address, headers and body of each recorded request, so a value leaked through a
      // query or a referrer is found as well.
      const everything = JSON.stringify(other.seen);
      for (const secret of [grant.token, grant.fileKey, capability]) expect(everything).not.toContain(secret);

      // Whatever it saw, sent to the UI, opens nothing.
      for (const request of other.seen) {
        // `host` is replaced by `replay`, and `content-length` would not fit the new body.
        // Dropping `origin` means that a refusal cannot rest on the foreign origin. Headers with
        // several values are left out.
        const headers = Object.fromEntries(
          Object.entries(request.headers).filter(
            (entry): entry is [string, string] =>
              typeof entry[1] === 'string' && !['host', 'origin', 'content-length'].includes(entry[0]),
          ),
        );
        // Carries a captured query over to the file address: '/a?c=1' gives '?c=1', and
        // '/favicon.ico' gives nothing.
        const query = request.url.includes('?') ? request.url.slice(request.url.indexOf('?')) : '';
        for (const [method, path] of [
          ['GET', BridgePaths.session],
          ['POST', BridgePaths.upload],
          ['GET', `${BridgePaths.files}/${imageId}${query}`],
        ] as const) {
          expect(await replay(ui.port, method, path, headers)).toBe(401);
        }
      }

      // A window it opens on the UI has no session either.
      const [opened] = await Promise.all([
        context.waitForEvent('page'),
        elsewhere.evaluate(`void window.open(${JSON.stringify(ui.origin)})`),
      ]);
      // The session is kept in the app tab's `sessionStorage`, which this new window does not
      // share. It comes without a launch secret too, so it has nothing to trade.
      await sessionNotice(opened).getByText(SessionTexts.noSession).waitFor();
      await saveScreen(opened, 'session-none');
      await Promise.all([elsewhere.close(), opened.close()]);
    } finally {
      // `close` alone waits for open connections, and the browser may keep some alive. In
      // `finally`, so a failed check does not leave the server running.
      other.server.closeAllConnections();
      other.server.close();
    }
    // The UI itself went on working all along.
    await chat.send('still here');
    await chat.bubble('still here').waitFor();
    await app.close();
  });

  it('refuses a text past the limit in the composer, keeps it, and stores nothing', async () => {
    const app = await openApp();
    const chat = await openChat(app);
    // The size of the store is taken before the attempt, so the comparison at the end also notices
    // a message that was saved but not shown.
    const before = await ui.instance.chat.getTotalSize();
    await chat.composer.fill('x'.repeat(maxTextLength + 1));
    await chat.sendButton.click();
    await new AppShell(app).waitForNotice(messageTooLongText);
    await saveScreen(app, 'session-text-too-long');
    // The full length is still there, so the text was neither cut to the limit nor cleared, and
    // the user can shorten it.
    expect((await chat.composer.inputValue()).length).toBe(maxTextLength + 1);
    expect(await ui.instance.chat.getTotalSize()).toBe(before);
    await app.close();
  });

  it('opens a launch address once: a second opening says so', async () => {
    const address = await ui.newUrl();
    const first = await context.newPage();
    await new AppShell(first).open(address);
    // The home screen shows that the address has been traded. Opening the second page earlier
    // would leave open which of the two gets the session.
    await new AppShell(first).waitForHome();
    // A new context has no session kept from earlier, so the notice can come only from the used
    // address.
    const fresh = await phoneContext(browser, ui.origin);
    const second = await fresh.newPage();
    await second.goto(address);
    await sessionNotice(second).getByText(SessionTexts.usedAddress).waitFor();
    // The page removes the fragment from its address even when it is refused.
    expect(new URL(second.url()).hash).toBe('');
    await saveScreen(second, 'session-address-used');
    // On a desktop window the notice fills the window, as the two panes do.
    const desktop = await browser.newContext({ viewport: { width: 1366, height: 800 } });
    const third = await desktop.newPage();
    await third.goto(address);
    await sessionNotice(third).getByText(SessionTexts.usedAddress).waitFor();
    await saveScreen(third, 'session-address-used-desktop');
    // `first` belongs to the shared context, so just its page is closed. The other two contexts
    // were made here and go entirely.
    await Promise.all([first.close(), fresh.close(), desktop.close()]);
  });

  it('hands the browser a private page that forwards into the app and is gone once used', async () => {
    const { handoffFile } = await ui.instance.ui.newLaunchAddress({ handoff: true });
    const fresh = await phoneContext(browser, ui.origin);
    const page = await fresh.newPage();
    // The handoff page is a local file, and `pathToFileURL` escapes its path correctly on each
    // platform.
    await page.goto(pathToFileURL(handoffFile!).href);
    await new AppShell(page).waitForHome();
    // The page began on a file address, so having the UI's origin now shows that it was forwarded.
    expect(new URL(page.url()).origin).toBe(ui.origin);
    // The removal need not be finished when the home screen appears, so it is waited for.
    await eventually(() => !existsSync(handoffFile!), 'the handoff page removed');
    await fresh.close();
  });

  it('clearing all data carries the asking tab on under a new address and ends the other tab’s session', async () => {
    // Two tabs, each opened with its own address and so with a session of its own. One of them
    // asks for the clearing, the other has to be told.
    const asking = await openApp();
    const other = await openApp();
    const onionBefore = await ui.instance.transport.getOnionAddress();
    const settings = new SettingsPageModel(asking);
    await new AppShell(asking).showTab('Settings');
    // The display name goes with the old identity.
    const nameField = settings.screen.getByRole('textbox', { name: 'Display name' });
    // A name other than the default is saved first. Without it, finding the default at the end
    // would not show that anything was cleared.
    await nameField.fill('Ada');
    await settings.screen.getByRole('button', { name: 'Save', exact: true }).click();
    await new AppShell(asking).waitForNotice('Display name saved');
    await settings.clearAllData();
    await new AppShell(asking).waitForNotice('All data cleared');

    await sessionNotice(other).getByText(SessionTexts.cleared).waitFor();
    await saveScreen(other, 'session-ended-cleared');
    // The address can be null while a new one is being made, so both conditions are needed:
    // present, and different from before.
    await eventually(async () => {
      const onion = await ui.instance.transport.getOnionAddress();
      return onion !== null && onion !== onionBefore;
    }, 'a new onion address');
    const onionAfter = (await ui.instance.transport.getOnionAddress())!;
    // The asking tab has not been reloaded, so the new address reached it by itself. `first`
    // allows for the address being shown more than once.
    await settings.screen.getByText(onionAfter).first().waitFor();
    // Read over the socket under the page's new session: the new identity's default name.
    const identityAfter = await ui.instance.keys.getIdentityString();
    // The default name uses the first five characters of the identity: one starting with 'abcdefg'
    // gives 'User abcde'. Polled because the field changes a little after the core does.
    await expect.poll(() => nameField.inputValue()).toBe(`User ${identityAfter.slice(0, 5)}`);
    await saveScreen(asking, 'session-settings-after-clear');

    // A reload brings no new launch address, so the tab must have kept the session it was given
    // after the clearing.
    await asking.reload();
    await new AppShell(asking).waitForHome();
    await Promise.all([asking.close(), other.close()]);
  });

  // Has to run last. It covers the pages opened through `openApp`, since the listener is attached
  // there.
  it('no page raised an error', () => {
    expect(pageErrors).toEqual([]);
  });
});
