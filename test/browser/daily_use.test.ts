import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, Locator, Page } from 'playwright-core';
import { PNG } from 'pngjs';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { Services } from '../../src/core/di/injection.js';
import { newMessage } from '../../src/features/chat/domain/models/message.js';
import { newContact } from '../../src/features/contacts/domain/models/contact.js';
import { startUiInstance, type UiInstance } from '../support/ui_instance.js';
import { AppShell } from './pages/app_shell.js';
import { ChatListPageModel } from './pages/chat_list_page.js';
import { ChatPageModel } from './pages/chat_page_model.js';
import { ContactListPageModel } from './pages/contact_list_page.js';
import { QrScanPageModel } from './pages/qr_scan_page.js';
import { SettingsPageModel } from './pages/settings_page.js';
import { checkScreen } from './support/accessibility.js';
import { saveScreen } from './support/screenshots.js';
import { launchWithFakeMedia, writeToneWav } from './support/media_browser.js';
import { SlowTunnelChannel } from './support/slow_tunnel_channel.js';

/**
 * The screens of daily use, in both layouts: two panes on a desktop window, one column on a phone.
 * Two people on the loopback stand-in, each in a browser of that size, do what a person does; the
 * steps build on each other. Every screen is looked at by axe in both looks and photographed.
 */

// Each step is a person's errand across two browsers and two cores.
vi.setConfig({ testTimeout: 90_000 });

const layouts = [
  { layout: 'desktop', viewport: { width: 1366, height: 800 }, wide: true },
  { layout: 'phone', viewport: { width: 390, height: 844 }, wide: false },
] as const;

interface Person {
  readonly ui: UiInstance;
  readonly page: Page;
  readonly identity: string;
  readonly shell: AppShell;
  readonly chats: ChatListPageModel;
  readonly contacts: ContactListPageModel;
  readonly settings: SettingsPageModel;
  readonly chat: ChatPageModel;
  readonly errors: string[];
}

/** A PNG of the given size in two colours. */
function writePicture(path: string, width: number, height: number): Promise<void> {
  const png = new PNG({ width, height });
  for (let index = 0; index < width * height; index += 1) {
    png.data.set(index % width < width / 2 ? [200, 72, 0, 255] : [0, 137, 123, 255], index * 4);
  }
  return writeFile(path, PNG.sync.write(png));
}

/** Whether two boxes share any area. */
function overlaps(a: { x: number; y: number; width: number; height: number }, b: typeof a): boolean {
  return a.x < b.x + b.width && b.x < a.x + a.width && a.y < b.y + b.height && b.y < a.y + a.height;
}

async function box(locator: Locator) {
  const found = await locator.boundingBox();
  if (found === null) throw new Error('not shown');
  return found;
}

// What the checks read of elements in the page (the tests compile without the DOM's types).
interface PictureElement {
  readonly complete: boolean;
  readonly naturalWidth: number;
  readonly clientWidth: number;
  readonly clientHeight: number;
}

/** The computed outline style of the element a locator names, as the page draws it. */
function outlineOf(locator: Locator): Promise<string> {
  return locator.evaluate(
    (element) =>
      (globalThis as unknown as { getComputedStyle(e: unknown): { outlineStyle: string } }).getComputedStyle(
        element,
      ).outlineStyle,
  );
}

/** Drops files onto an element as a file manager does, with a DataTransfer holding them. */
async function dropFiles(
  target: Locator,
  files: { name: string; type: string; bytes: number }[],
): Promise<void> {
  const transfer = await target.page().evaluateHandle(`(() => {
    const data = new DataTransfer();
    for (const file of ${JSON.stringify(files)}) {
      data.items.add(new File([new Uint8Array(file.bytes).fill(7)], file.name, { type: file.type }));
    }
    return data;
  })()`);
  for (const type of ['dragenter', 'dragover', 'drop'])
    await target.dispatchEvent(type, { dataTransfer: transfer });
}

/**
 * Notes in the page, each time a notice with `text` appears, whether the bubble holding
 * `bubbleText` showed its delivered mark at that moment; the call returned reads the notes.
 */
async function noteNotices(page: Page, text: string, bubbleText: string): Promise<() => Promise<boolean[]>> {
  await page.evaluate(`(() => {
    const notes = [];
    window.__noticeNotes = notes;
    let shown = false;
    new MutationObserver(() => {
      const notice = [...document.querySelectorAll('[role="status"][aria-label="Notice"]')]
        .some((node) => node.textContent === ${JSON.stringify(text)});
      if (notice && !shown) {
        const bubble = [...document.querySelectorAll('[data-testid="message-bubble"]')]
          .find((node) => node.textContent.includes(${JSON.stringify(bubbleText)}));
        notes.push(bubble?.querySelector('[data-status="doubleTick"], [data-status="read"]') != null);
      }
      shown = notice;
    }).observe(document.body, { subtree: true, childList: true, attributes: true, characterData: true });
  })()`);
  return () => page.evaluate<boolean[]>('window.__noticeNotes');
}

/** Pastes a 120×80 PNG into the focused field, as copying a picture elsewhere does. */
const pastePicture = `(async () => {
  const canvas = document.createElement('canvas');
  canvas.width = 120;
  canvas.height = 80;
  const context = canvas.getContext('2d');
  context.fillStyle = '#C84B00';
  context.fillRect(0, 0, 120, 80);
  const blob = await new Promise((resolve) => canvas.toBlob(resolve, 'image/png'));
  const data = new DataTransfer();
  data.items.add(new File([blob], 'pasted.png', { type: 'image/png' }));
  document.activeElement.dispatchEvent(new ClipboardEvent('paste', { clipboardData: data, bubbles: true, cancelable: true }));
})()`;

describe.each(layouts)(
  'daily use, $layout ($viewport.width×$viewport.height)',
  ({ layout, viewport, wide }) => {
    let root: string;
    let browser: Browser;
    let slowA: SlowTunnelChannel;
    let a: Person;
    let b: Person;
    const findings: string[] = [];

    async function person(ui: UiInstance): Promise<Person> {
      const { url, origin } = ui.instance.ui;
      const context = await browser.newContext({ viewport, deviceScaleFactor: 1, colorScheme: 'dark' });
      await context.grantPermissions(['clipboard-read', 'clipboard-write', 'microphone'], { origin });
      const page = await context.newPage();
      const errors: string[] = [];
      page.on('pageerror', (error) => errors.push(error.message));
      const shell = new AppShell(page);
      await shell.open(url);
      await shell.waitForHome();
      return {
        ui,
        page,
        identity: await ui.instance.keys.getIdentityString(),
        shell,
        chats: new ChatListPageModel(page),
        contacts: new ContactListPageModel(page),
        settings: new SettingsPageModel(page),
        chat: new ChatPageModel(page),
        errors,
      };
    }

    async function look(who: Person, name: string): Promise<void> {
      // A notice fading out is drawn half transparent, which axe would measure; let it go first.
      await who.shell.notice.waitFor({ state: 'hidden', timeout: 6000 });
      const found = await checkScreen(who.page, `${layout}-${name}`);
      findings.push(...found.map((finding) => `${name} ${finding.rule} ${finding.targets.join(', ')}`));
    }

    async function openChatFromContacts(who: Person, alias: string): Promise<void> {
      await who.shell.showTab('Contacts');
      await who.contacts.showList('Contacts');
      await who.contacts.contactRow(alias).click();
      await who.chat.screen.waitFor();
    }

    beforeAll(async () => {
      root = await mkdtemp(join(tmpdir(), `vantle-daily-${layout}-`));
      const net = join(root, 'net');
      const [uiA, uiB] = await Promise.all([
        startUiInstance({
          name: 'A',
          dataDir: join(root, 'a'),
          loopbackNetDir: net,
          wrapChannel: (channel) => (slowA = new SlowTunnelChannel(channel)),
        }),
        startUiInstance({ name: 'B', dataDir: join(root, 'b'), loopbackNetDir: net }),
      ]);
      await Promise.all([uiA.instance.connected(), uiB.instance.connected()]);
      const wav = join(root, 'tone.wav');
      await writeToneWav(wav, 6);
      browser = await launchWithFakeMedia({ wavPath: wav });
      a = await person(uiA);
      b = await person(uiB);
    }, 90_000);

    afterAll(async () => {
      await browser?.close();
      await Promise.all([a?.ui.stop(), b?.ui.stop()]);
      if (root !== undefined) await rm(root, { recursive: true, force: true });
    });

    it('lays the home screen out for the window, and each sets a display name in Settings', async () => {
      const list = a.chats.screen;
      if (wide) {
        // The list and the empty pane beside it, not one column in the middle.
        await a.page.getByText('Select a chat', { exact: true }).waitFor();
        expect((await box(list)).width).toBeLessThan(500);
        expect((await box(a.page.getByRole('region', { name: 'No chat open' }))).x).toBeGreaterThan(370);
      } else {
        expect((await box(list)).width).toBeCloseTo(viewport.width, 0);
      }
      await look(a, 'home-empty');

      for (const [who, name] of [
        [a, 'Ada Lovelace'],
        [b, 'Bob'],
      ] as const) {
        await who.shell.showTab('Settings');
        // Contacts and Settings take the pane beside the list; the list stays.
        if (wide) await who.chats.screen.waitFor();
        const field = who.settings.screen.getByRole('textbox', { name: 'Display name' });
        await expect.poll(() => field.inputValue()).toBe(`User ${who.identity.slice(0, 5)}`);
        await field.fill(`  ${name}  `);
        await who.settings.screen.getByRole('button', { name: 'Save', exact: true }).click();
        await who.shell.waitForNotice('Display name saved');
        await expect.poll(() => field.inputValue()).toBe(name);
      }
      // The shortcut list is in Settings.
      await a.settings.screen.getByRole('term').filter({ hasText: 'Ctrl+K or Ctrl+F' }).waitFor();
      await look(a, 'settings');
    });

    it('refuses a code that is no contact code on the entry screen, keeping it, and adds by a good one', async () => {
      await a.settings.profileTile.click();
      const link = await a.settings.sheetField('Contact Link');
      expect(link).toContain('alias=Ada%20Lovelace');
      await look(a, 'profile-sheet');
      // Back closes the sheet, not the app.
      await a.page.goBack();
      await a.settings.profileSheet.waitFor({ state: 'hidden' });
      await a.settings.screen.waitFor();

      await b.shell.showTab('Contacts');
      await b.contacts.openScanner();
      const scanner = new QrScanPageModel(b.page);
      await scanner.screen.waitFor();
      const field = scanner.screen.getByRole('textbox', { name: 'Or enter code manually:' });
      for (const bad of ['hello', 'hello.onion:world']) {
        await scanner.enterCode(bad);
        await scanner.screen
          .getByRole('alert')
          .filter({ hasText: 'This is not a Vantle contact code' })
          .waitFor();
        expect(await field.inputValue()).toBe(bad);
      }
      await look(b, 'entry-refused');
      // Nothing was stored, so no transport was tried.
      expect(await b.ui.instance.contacts.getContactByOnionAddress('hello.onion')).toBeNull();
      expect(await b.ui.instance.contacts.getContactByOnionAddress('hello')).toBeNull();

      await scanner.enterCode(link);
      await b.shell.waitForNotice('Friend Request Sent!');
      await b.contacts.showList('Contacts');
      await b.contacts.screen.getByText(/request you sent wait on the Requests tab/).waitFor();
      await b.contacts.showList('Requests');
      await b.contacts.screen.getByText('Waiting for Ada Lovelace to accept', { exact: true }).waitFor();
      await look(b, 'requests-sent');
    });

    it('counts requests on their tab; an accepted contact is a Contact, not yet Trusted', async () => {
      await a.shell.showTab('Contacts');
      await a.contacts.screen
        .getByRole('tab', { name: /Requests/ })
        .getByLabel('1 waiting')
        .waitFor();
      await a.contacts.showList('Requests');
      // B's request carries the name B set.
      await a.contacts.request('Bob').waitFor();
      await look(a, 'requests');
      await a.contacts.accept('Bob');
      await a.shell.waitForNotice('Accepted Bob');
      expect(await a.contacts.screen.getByLabel('1 waiting').count()).toBe(0);
      await b.contacts.showList('Contacts');
      await b.contacts.contactRow('Ada Lovelace').getByText('Contact', { exact: true }).waitFor();
      expect(await b.contacts.contactRow('Ada Lovelace').getByText('Trusted Contact').count()).toBe(0);
      // The peer knows the name A set, from the accept.
      expect((await b.ui.instance.contacts.getContactByPublicKey(a.identity))?.alias).toBe('Ada Lovelace');
      await a.contacts.showList('Contacts');
      await a.contacts.contactRow('Bob').waitFor();
      await look(a, 'contacts');
    });

    it('opens a conversation beside the list or over it, sends no blank text, and counts unread on the Chats tab', async () => {
      await openChatFromContacts(a, 'Bob');
      await a.chat.composer.waitFor({ timeout: 30_000 });
      if (wide) {
        await a.chats.screen.waitFor();
        expect((await box(a.chat.screen)).x).toBeGreaterThanOrEqual(380);
      } else {
        expect((await box(a.chat.screen)).width).toBeCloseTo(viewport.width, 0);
      }
      // Spaces and empty lines are no message, whichever way the send is asked for.
      await a.chat.composer.fill('   \n  \n ');
      await a.chat.composer.press('Enter');
      await a.chat.composer.press('Control+Enter');
      await a.page.waitForTimeout(300);
      expect(await a.ui.instance.chat.getTotalSize()).toBe(0);

      await a.chat.composer.fill('');
      for (const text of ['Hello Bob', 'Are you there?']) {
        await a.chat.composer.pressSequentially(text);
        await a.page.keyboard.press('Enter');
        await a.chat.bubble(text).locator('[data-status="doubleTick"], [data-status="read"]').waitFor();
      }
      await b.shell.showTab('Chats');
      await b.shell.tab('Chats').getByLabel('2 unread').waitFor();
      await b.chats.tile('Ada Lovelace').getByLabel('2 unread').waitFor();
      await look(b, 'chat-list-unread');
      await look(a, 'chat');
    });

    it('reloads into the open conversation, and Back closes only the top-most layer', async () => {
      await a.page.reload();
      await a.chat.bubble('Are you there?').waitFor({ timeout: 20_000 });
      expect(await a.shell.splash.count()).toBe(0);

      await a.chat.openDetails();
      await a.chat.detailsSheet.waitFor();
      await look(a, 'chat-details');
      await a.page.goBack();
      await a.chat.detailsSheet.waitFor({ state: 'hidden' });
      await a.chat.screen.waitFor();

      // Escape closes the emoji panel, the top-most thing on the screen.
      await a.page.getByRole('button', { name: 'Emoji' }).click();
      await a.chat.emojiPanel.waitFor();
      // Only a picture: the emoji picker's own search hint is drawn in the browser's grey, which
      // reads on the dark look but not on the light one (a finding left to the picker).
      await saveScreen(a.page, `${layout}-chat-emoji-panel`);
      await a.page.keyboard.press('Escape');
      await a.chat.emojiPanel.waitFor({ state: 'hidden' });
      await a.chat.screen.waitFor();

      await a.page.goBack();
      await a.chat.screen.waitFor({ state: 'detached' });
      await a.page.goForward();
      await a.chat.screen.waitFor();
    });

    it('finds a message with Ctrl+K, opens the chat at it highlighted, and jumps to the newest', async () => {
      // An older part of the conversation, stored directly: typing it is not the point.
      const store = a.ui.instance.registry.get(Services.Store);
      const start = Date.now() - 3 * 3600_000;
      await store.writeTxn((txn) => {
        for (let n = 0; n < 300; n += 1) {
          txn.messages.put(
            newMessage({
              senderPublicKey: n === 40 ? b.identity : a.identity,
              recipientPublicKey: n === 40 ? a.identity : b.identity,
              content: n === 40 ? 'the lighthouse keeper waved from the far rocks at dusk' : `filler ${n}`,
              timestamp: new Date(start + n * 1000),

              isRead: true,
              outboundPhase: n === 40 ? 'idle' : 'delivered',
            }),
          );
        }
      });
      await a.page.goBack();
      await a.chat.screen.waitFor({ state: 'detached' });

      await a.page.keyboard.press('Control+k');
      await expect
        .poll(() => a.page.evaluate(`document.activeElement?.getAttribute('aria-label')`))
        .toBe('Search');
      await a.chats.searchField.fill('lightho');
      const hit = a.chats.searchResult('Messages', 'lighthouse');
      await hit.waitFor();
      expect(await hit.locator('mark').allInnerTexts()).toEqual(['lighthouse']);
      await look(a, 'search');
      await hit.click();

      const found = a.chat.bubble('the lighthouse keeper waved');
      await found.and(a.page.locator('[data-highlighted]')).waitFor();
      expect(await found.isVisible()).toBe(true);
      expect(await a.chat.bubble('Are you there?').isVisible()).toBe(false);
      // The highlight goes after two seconds.
      await found.and(a.page.locator('[data-highlighted]')).waitFor({ state: 'detached', timeout: 5000 });

      // The instances' clocks stand still; a text is placed at its sender's time, so B's must not
      // stand behind the time A wrote its texts at.
      const behind = a.ui.instance.clock.now().getTime() - b.ui.instance.clock.now().getTime();
      b.ui.instance.clock.advance(Math.max(0, behind) + 60_000);
      await b.ui.instance.sendMessage.execute(a.identity, 'A new one while you read');
      await a.chat.jumpToNewest.filter({ hasText: '1 new message' }).waitFor({ timeout: 20_000 });
      await look(a, 'chat-jump-to-newest');
      await a.chat.jumpToNewest.click();
      await a.chat.bubble('A new one while you read').waitFor();
      await expect.poll(() => a.chat.bubble('A new one while you read').isVisible()).toBe(true);
      await expect.poll(() => a.chat.jumpToNewest.count()).toBe(0);

      // Back from the chat leads to the list, not to the search.
      await a.page.goBack();
      await a.chat.screen.waitFor({ state: 'detached' });
      expect(await a.chats.searchScreen.count()).toBe(0);
    });

    it('moves between chats with Alt+↑/↓ and shows where the focus is', async () => {
      // A second conversation, so there is somewhere to move.
      await a.ui.instance.contacts.addContact(
        newContact({
          publicKey: `${'C'.repeat(43)}=`,
          alias: 'Carol Jones',
          status: 'accepted',
          lastMessageAt: new Date(Date.now() - 86_400_000),
        }),
      );
      await a.chats.tile('Carol Jones').waitFor();
      await a.chats.tile('Bob').waitFor();
      // Each step replaces the open chat (on a phone the one before slides out meanwhile).
      for (const [key, name] of [
        ['Alt+ArrowDown', 'Bob'],
        ['Alt+ArrowDown', 'Carol Jones'],
        ['Alt+ArrowUp', 'Bob'],
      ] as const) {
        await a.page.keyboard.press(key);
        await expect.poll(() => a.chat.screen.count()).toBe(1);
        await a.chat.screen.getByRole('heading', { name }).waitFor();
      }
      await a.page.goBack();
      await expect.poll(() => a.chat.screen.count()).toBe(0);

      // Tab reaches the chat rows, which show a ring.
      const row = a.chats.tileButton('Bob');
      await row.focus();
      await a.page.keyboard.press('Shift+Tab');
      await a.page.keyboard.press('Tab');
      expect(await outlineOf(row)).not.toBe('none');
      const fab = a.chats.screen.getByRole('button', { name: 'Scan a contact code' });
      await fab.focus();
      await a.page.keyboard.press('Shift+Tab');
      await a.page.keyboard.press('Tab');
      expect(await outlineOf(fab)).not.toBe('none');
    });

    it('sends dropped and pasted files; the receiver watches them come; "Attachment sent" waits for delivery', async () => {
      await openChatFromContacts(a, 'Bob');
      await openChatFromContacts(b, 'Ada Lovelace');
      // Slow enough that the transfer's steps can be seen on both sides.
      slowA.delayMs = 40;
      const notices = await noteNotices(a.page, 'Attachment sent', 'report.bin');
      await dropFiles(a.chat.screen, [
        { name: 'report.bin', type: 'application/octet-stream', bytes: 2_000_000 },
      ]);
      const sending = a.chat.bubble('report.bin');
      await sending.getByRole('progressbar').waitFor({ timeout: 20_000 });
      const coming = b.chat.incomingTransfer('report.bin');
      await coming.getByRole('progressbar').waitFor({ timeout: 20_000 });
      // Only a picture here: the chat screen is looked at by axe elsewhere, and the notice that
      // follows must not pass while it is taken. Taken at once: on the loopback the transfer lasts
      // less than a settling pause.
      await saveScreen(b.page, `${layout}-chat-receiving`, { settleMs: 0 });
      await a.shell.waitForNotice('Attachment sent');
      // It said so only once the file was delivered, never while it was on its way.
      expect(await notices()).toEqual([true]);
      slowA.delayMs = 0;
      // The notice covers neither the composer nor the bubble just sent.
      const notice = await box(a.shell.notice);
      expect(overlaps(notice, await box(a.chat.composer))).toBe(false);
      expect(overlaps(notice, await box(sending))).toBe(false);
      // A pointer resting on it does not keep it.
      await a.page.mouse.move(notice.x + notice.width / 2, notice.y + notice.height / 2);
      await a.shell.notice.waitFor({ state: 'hidden', timeout: 6000 });

      await coming.waitFor({ state: 'detached', timeout: 20_000 });
      const arrived = b.chat.bubble('report.bin');
      await arrived.getByText('BIN · 1.9 MB', { exact: true }).waitFor();
      await b.page.getByRole('button', { name: 'Open report.bin' }).waitFor();

      // A picture pasted into the composer is sent as a file.
      await a.chat.composer.click();
      await a.page.evaluate(pastePicture);
      expect(await a.chat.composer.inputValue()).toBe('');
      await b.page.getByRole('img', { name: 'pasted.png' }).waitFor({ timeout: 30_000 });
    });

    it('keeps pictures in their shape and shows them in a viewer with zoom, next, previous and download', async () => {
      await a.chat.attach();
      await a.page.getByRole('dialog', { name: 'Attach' }).waitFor();
      await look(a, 'chat-attach-sheet');
      await a.page.keyboard.press('Escape');
      await a.page.getByRole('dialog', { name: 'Attach' }).waitFor({ state: 'detached' });
      const wide1 = join(root, 'wide.png');
      await writePicture(wide1, 1200, 800);
      const chooser = a.page.waitForEvent('filechooser');
      await a.chat.attach('Gallery', 'Choose image');
      await (await chooser).setFiles(wide1);
      const picture = b.page.getByRole('img', { name: 'wide.png' });
      await picture.waitFor({ timeout: 30_000 });
      await expect
        .poll(() => picture.evaluate((img: PictureElement) => img.complete && img.naturalWidth))
        .toBe(1200);
      const [width, height] = await picture.evaluate((img: PictureElement) => [
        img.clientWidth,
        img.clientHeight,
      ]);
      expect(width / height).toBeCloseTo(1.5, 1);
      // Its bubble is as wide as the picture shown, not as the file is.
      const pictureBubble = await box(
        b.page.getByTestId('message-bubble').filter({ has: b.page.getByRole('img', { name: 'wide.png' }) }),
      );
      expect(pictureBubble.width - width).toBeLessThan(40);
      await look(b, 'chat-pictures');

      await b.page.getByRole('button', { name: 'Open picture wide.png' }).click();
      await b.chat.viewer.waitFor();
      const shown = b.chat.viewer.getByRole('img', { name: 'wide.png' });
      const fitted = await box(shown);
      expect(fitted.width).toBeLessThanOrEqual(viewport.width);
      await b.chat.viewer.getByRole('button', { name: 'Zoom in' }).click();
      expect(await shown.getAttribute('data-zoom')).toBe('1.5');
      await b.page.keyboard.press('0');
      expect(await shown.getAttribute('data-zoom')).toBe('1');
      expect(await b.chat.viewer.getByRole('link', { name: 'Download' }).getAttribute('download')).toBe(
        'wide.png',
      );
      await look(b, 'viewer');
      await b.page.keyboard.press('ArrowLeft');
      await b.chat.viewer.getByRole('img', { name: 'pasted.png' }).waitFor();
      await b.chat.viewer.getByRole('button', { name: 'Next picture' }).click();
      await b.chat.viewer.getByRole('img', { name: 'wide.png' }).waitFor();
      await b.page.keyboard.press('Escape');
      await b.chat.viewer.waitFor({ state: 'detached' });
      await b.chat.screen.waitFor();
    });

    it('records a voice message from the keyboard, with its timer and a cancel, shown as "Voice message" with its length', async () => {
      const mic = a.chat.micButton;
      await mic.focus();
      await a.page.keyboard.press('Enter');
      await a.chat.recordingTimer.waitFor();
      await a.chat.screen.getByRole('button', { name: 'Cancel' }).waitFor();
      await a.page.keyboard.press('Escape');
      await a.chat.recordingTimer.waitFor({ state: 'detached' });

      await mic.focus();
      await a.page.keyboard.press('Enter');
      await a.chat.recordingTimer.filter({ hasText: 'Recording 0:02' }).waitFor({ timeout: 10_000 });
      await look(a, 'chat-recording');
      await a.page.keyboard.press('Enter');
      await a.chat.recordingTimer.waitFor({ state: 'detached' });
      const note = b.chat.bubble('Voice message');
      await note.waitFor({ timeout: 30_000 });
      await note.getByText(/^0:0[2-9]$/).waitFor({ timeout: 10_000 });
      // One note only: the cancelled one was not sent.
      expect(await b.chat.bubble('Voice message').count()).toBe(1);
    });

    it('follows the light preference and a manual choice of look', async () => {
      if (!wide) {
        // On a phone the conversation covers the tabs: leave it first.
        await b.page.getByRole('button', { name: 'Back', exact: true }).click();
        await expect.poll(() => b.chat.screen.count()).toBe(0);
      }
      await b.shell.showTab('Settings');
      const background = () => b.page.evaluate<string>('getComputedStyle(document.body).backgroundColor');
      await b.page.emulateMedia({ colorScheme: 'light' });
      await expect.poll(background).toBe('rgb(246, 244, 242)');
      await b.settings.screen.getByRole('radio', { name: 'Dark' }).check();
      await expect.poll(background).toBe('rgb(10, 10, 10)');
      await b.settings.screen.getByRole('radio', { name: 'Same as the system' }).check();
      await expect.poll(background).toBe('rgb(246, 244, 242)');
      await b.page.emulateMedia({ colorScheme: 'dark' });
      await expect.poll(background).toBe('rgb(10, 10, 10)');
    });

    it('found nothing serious for axe on any screen, in either look, and no page error', () => {
      expect(findings.join('\n')).toBe('');
      expect([...a.errors, ...b.errors]).toEqual([]);
    });
  },
);
