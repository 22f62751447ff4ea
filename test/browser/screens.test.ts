/*
 * Takes two instances, A and B, through one continuous story in real browser pages: exchanging
 * contacts, a message, search, deletion, clearing all data and a reload. Each step is done or
 * checked on screen and, where it matters, compared with the instance's own data through
 * `ui.instance`. The tests share both users and depend on running in the order written, since each
 * starts from the contacts, messages and open tab the earlier ones left. Changes that travel
 * between the instances are awaited, never assumed to be there at once.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { firstValueFrom } from 'rxjs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { newContact } from '../../src/features/contacts/domain/models/contact.js';
import { _buildContactLink, ownAlias } from '../../src/features/contacts/presentation/utils/contact_link.js';
import { _formatTime } from '../../src/features/chat/presentation/utils/format_time.js';
import { _formatSize } from '../../src/web/components/format_size.js';
import { TransportError } from '../../src/features/sync/domain/errors/transport_error.js';
import { eventually } from '../support/eventually.js';
import { startUiInstance, type UiInstance } from '../support/ui_instance.js';
import { launchChromium, phoneContext } from './support/browser.js';
import { decodeQrScreenshot, pixelAt } from './support/qr_decode.js';
import { saveScreen } from './support/screenshots.js';
import { writeQrVideo } from './support/y4m_video.js';
import { AppShell, exactly } from './pages/app_shell.js';
import { ChatListPageModel } from './pages/chat_list_page.js';
import { ContactListPageModel } from './pages/contact_list_page.js';
import { QrScanPageModel } from './pages/qr_scan_page.js';
import { SettingsPageModel } from './pages/settings_page.js';

/**
 * Takes the first list the stream emits and then unsubscribes, so this is a snapshot. To wait for
 * a change, call it again inside `eventually`.
 */
function messagesOf(ui: UiInstance, peer: string) {
  return firstValueFrom(ui.instance.chat.watchMessages(peer));
}

/** One user at one instance, seen through a phone-sized browser page. */
interface User {
  readonly ui: UiInstance;
  readonly page: Page;
  /**
   * Read once when the user is set up. After A clears its data this still holds the former
   * identity, which the last part of the story compares with the new one.
   */
  readonly identity: string;
  readonly onion: string;
  readonly alias: string;
  readonly shell: AppShell;
  readonly chats: ChatListPageModel;
  readonly contacts: ContactListPageModel;
  readonly scanner: QrScanPageModel;
  readonly settings: SettingsPageModel;
  readonly pageErrors: string[];
}

describe('screens of two instances on the loopback stand-in', () => {
  let root: string;
  let browsers: Browser[] = [];
  let a: User;
  let b: User;
  let linkA: string;

  async function user(ui: UiInstance, browser: Browser): Promise<User> {
    // Waits for the instance to be connected, as the onion address it answers is needed for the
    // contact link.
    const onion = await ui.instance.connected();
    const identity = await ui.instance.keys.getIdentityString();
    const context = await phoneContext(browser, ui.origin);
    const page = await context.newPage();
    const pageErrors: string[] = [];
    // Attached before the first navigation, so errors raised while the app loads are collected as
    // well.
    page.on('pageerror', (error) => pageErrors.push(error.message));
    return {
      ui,
      page,
      identity,
      onion,
      alias: ownAlias(identity),
      shell: new AppShell(page),
      chats: new ChatListPageModel(page),
      contacts: new ContactListPageModel(page),
      scanner: new QrScanPageModel(page),
      settings: new SettingsPageModel(page),
      pageErrors,
    };
  }

  beforeAll(async () => {
    root = await mkdtemp(join(tmpdir(), 'vantle-screens-'));
    // Both instances get the same directory for the loopback network but separate data
    // directories.
    const loopbackNetDir = join(root, 'net');
    const [uiA, uiB] = await Promise.all([
      startUiInstance({ name: 'A', dataDir: join(root, 'a'), loopbackNetDir }),
      startUiInstance({ name: 'B', dataDir: join(root, 'b'), loopbackNetDir }),
    ]);
    const plain = await launchChromium();
    // Noted right after each launch, so `afterAll` can close this browser even if a later step of
    // the setup fails.
    browsers.push(plain);
    // The order is fixed from here on: A's identity and onion make the link, the link makes the
    // video, and the video must be written before the browser that plays it as its camera is
    // launched.
    a = await user(uiA, plain);
    linkA = _buildContactLink(a.identity, a.onion);
    // B's camera films A's QR code.
    const video = join(root, 'a-contact-link.y4m');
    await writeQrVideo(video, linkA);
    const filming = await launchChromium({ fakeCameraVideo: video });
    browsers.push(filming);
    b = await user(uiB, filming);
  }, 120_000);

  afterAll(async () => {
    await Promise.all(browsers.map((browser) => browser.close()));
    browsers = [];
    // The users may be undefined if the setup failed early. The directory is removed last, because
    // the instances keep their data in it until they have stopped.
    await Promise.all([a?.ui.stop(), b?.ui.stop()]);
    await rm(root, { recursive: true, force: true });
  });

  it("A's settings show the contact link and its QR code, which reads back as the link", async () => {
    await a.shell.open(a.ui.url);
    await saveScreen(a.page, '01-splash');
    await a.shell.waitForHome();
    await a.chats.emptyText.waitFor();
    await saveScreen(a.page, '02-chat-list-empty');

    await a.shell.showTab('Settings');
    // Only the first 20 characters of the identity are looked for on the tile; the full value is
    // compared in the sheet below.
    await a.settings.profileTile.filter({ hasText: a.identity.slice(0, 20) }).waitFor();
    await a.settings.screen.getByText(a.onion).waitFor();
    await saveScreen(a.page, '03-settings');

    await a.settings.profileTile.click();
    await a.settings.qrCode.waitFor();
    await saveScreen(a.page, '04-profile-sheet');
    expect(await a.settings.sheetField('Contact Link')).toBe(linkA);
    expect(await a.settings.sheetField('Identity Key')).toBe(a.identity);
    // Decoding a screenshot tests what another phone's camera would see, not just the data given
    // to the component.
    const qr = await a.settings.qrCode.screenshot();
    expect(decodeQrScreenshot(qr)).toBe(linkA);
    // A white quiet margin above; the outer ring of the top-left finder pattern is orange.
    expect(pixelAt(qr, 0.5, 0.025)).toBe('rgb(255, 255, 255)');
    expect(pixelAt(qr, 0.06, 0.06)).toBe('rgb(255, 109, 0)');

    await a.settings.copySheetField('Contact Link');
    await a.shell.waitForNotice('Contact Link copied');
    // The notice is awaited first, so the clipboard is read only after the app has reported the
    // copy.
    expect(await a.page.evaluate<string>('navigator.clipboard.readText()')).toBe(linkA);
    await a.page.keyboard.press('Escape');
    // The next steps at A use the home tabs, so the sheet must be gone before this test ends.
    await a.settings.profileSheet.waitFor({ state: 'hidden' });
  });

  it('B adds A through the camera, then once more by manual entry; A has no camera and refuses a bad code', async () => {
    await b.shell.open(b.ui.url);
    await b.shell.waitForHome();
    await b.shell.showTab('Contacts');
    // Nothing is typed here: B's camera plays the film of A's QR code, so opening the scanner is
    // enough to send the request.
    await b.contacts.openScanner();
    await b.shell.waitForNotice('Friend Request Sent!');
    // The request reaches A through the transport, so A's record is polled for. B's own record is
    // read directly once its notice is up.
    await eventually(
      async () =>
        (await a.ui.instance.contacts.getContactByPublicKey(b.identity))?.status === 'pendingIncoming',
      "B's request at A",
    );
    const atB = await b.ui.instance.contacts.getContactByPublicKey(a.identity);
    expect(atB).toMatchObject({ onionAddress: a.onion, alias: a.alias, status: 'pendingOutgoing' });

    await b.contacts.openScanner();
    await b.scanner.screen.waitFor();
    // Adding the same contact again while its request is pending is reported as re-sent, with a
    // notice different from the first.
    await b.scanner.enterCode(linkA);
    await b.shell.waitForNotice('Friend Request Re-sent!');
    // A request still waiting for an answer is on neither tab.
    await b.contacts.noContacts.waitFor();

    await a.shell.showTab('Contacts');
    await a.contacts.openScanner();
    await a.scanner.cameraProblem.waitFor();
    await saveScreen(a.page, '05-scanner-no-camera');
    // A code that names nobody is refused on the entry screen, which stays open.
    await a.scanner.enterCode('hello');
    await a.scanner.screen
      .getByRole('alert')
      .filter({ hasText: 'This is not a Vantle contact code' })
      .waitFor();
    await a.scanner.back();

    // A peer nobody answers for: the request fails with the transport's own text, and the record
    // stays as an outgoing request.
    const nobody = `${'b'.repeat(56)}.onion`;
    // Unlike "hello", this code is well formed: it gets past the entry screen, and the failure
    // comes only when the request is sent.
    const nobodyKey = `${'Q'.repeat(43)}=`;
    await a.contacts.openScanner();
    await a.scanner.enterCode(`vantle://add/${nobody}?pk=${nobodyKey}&alias=Nobody`);
    // The transport's own text for people, as it raised it.
    await a.shell.waitForNotice(`Failed to send request: ${TransportError.proxyHandshake().message}`);
    expect(await a.ui.instance.contacts.getContactByPublicKey(nobodyKey)).toMatchObject({
      onionAddress: nobody,
      alias: 'Nobody',
      status: 'pendingOutgoing',
    });
  });

  it('A accepts on the Requests tab, and both see each other under Contacts', async () => {
    // The request listed here is the one B sent in the previous test.
    await a.contacts.showList('Requests');
    await a.contacts.request(b.alias).waitFor();
    await saveScreen(a.page, '06-contacts-requests');
    await a.contacts.accept(b.alias);
    await a.shell.waitForNotice(`Accepted ${b.alias}`);
    await a.contacts.noRequests.waitFor();
    await a.contacts.showList('Contacts');
    // Accepted but not verified: a Contact, not yet a Trusted Contact.
    await a.contacts.contactRow(b.alias).getByText('Contact', { exact: true }).waitFor();
    await saveScreen(a.page, '07-contacts');
    // Cards sit inside the window with a margin, as the chat tiles do, not against its edges.
    const card = (await a.contacts.contactRow(b.alias).boundingBox())!;
    const window = a.page.viewportSize()!;
    expect(card.x).toBeGreaterThanOrEqual(8);
    // The gap on the right is the window's width less the card's right edge. In a window 400 wide,
    // a card at 12 with width 376 ends at 388 and leaves 12, which passes.
    expect(window.width - (card.x + card.width)).toBeGreaterThanOrEqual(8);

    // B's page is not touched in this test: it was left on the Contacts tab, and the row has to
    // appear there by itself once A's answer arrives.
    await b.contacts.contactRow(a.alias).getByText('Contact', { exact: true }).waitFor();
  });

  it("a message sent through the core shows on both chat lists with its time, ticks and B's unread badge", async () => {
    await a.ui.instance.sendMessage.execute(b.identity, 'Hello from A');
    // `execute` returning is not taken as delivery. The stored phase is polled, so B's copy is
    // read only after A knows it has arrived.
    await eventually(
      async () =>
        (await messagesOf(a.ui, b.identity)).some((message) => message.outboundPhase === 'delivered'),
      'delivery of the text',
    );
    const [received] = await messagesOf(b.ui, a.identity);

    await b.shell.showTab('Chats');
    const tileAtB = b.chats.tile(a.alias);
    await tileAtB.filter({ hasText: 'Hello from A' }).waitFor();
    await tileAtB.getByLabel('1 unread').waitFor();
    // The expected time comes from the app's own formatter and B's stored timestamp, so the check
    // does not depend on the machine's clock or time zone.
    expect(await tileAtB.getByText(_formatTime(received.timestamp, new Date())).count()).toBe(1);
    // The last message came from the peer: no tick.
    expect(await tileAtB.getByRole('img', { name: /^(Sent|Delivered|Read)$/ }).count()).toBe(0);
    await saveScreen(b.page, '08-chat-list');

    await a.shell.showTab('Chats');
    const tileAtA = a.chats.tile(b.alias);
    await tileAtA.filter({ hasText: 'Hello from A' }).waitFor();
    await tileAtA.getByRole('img', { name: 'Delivered' }).waitFor();
    expect(await tileAtA.getByLabel(/unread$/).count()).toBe(0);

    // Each visit of the Settings tab reads the storage figure again.
    const bytes = await a.ui.instance.chat.getTotalSize();
    expect(bytes).toBeGreaterThan(0);
    await a.shell.showTab('Settings');
    await a.settings.storage.filter({ hasText: exactly(_formatSize(bytes)) }).waitFor();
    await a.shell.showTab('Chats');
  });

  it('search finds contacts by alias and messages by text, and a result opens the conversation', async () => {
    // Lower case on purpose: the message says "Hello from A", so finding it shows that the search
    // ignores case.
    await b.chats.search('hello');
    await b.chats.searchResult('Messages', 'Hello from A').waitFor();
    await saveScreen(b.page, '09-search');
    // `fill` replaces the former query, so the dialog stays open for all these searches. The first
    // 7 characters of the alias are enough to find the contact.
    await b.chats.searchScreen.getByRole('searchbox', { name: 'Search' }).fill(a.alias.slice(0, 7));
    await b.chats.searchResult('Contacts', a.alias).waitFor();
    await b.chats.searchScreen.getByRole('searchbox', { name: 'Search' }).fill('zzqx');
    await b.chats.searchScreen.getByText('No results for “zzqx”').waitFor();

    await b.chats.searchScreen.getByRole('searchbox', { name: 'Search' }).fill('hello');
    await b.chats.searchResult('Messages', 'Hello from A').click();
    const chat = b.page.getByRole('main', { name: 'Chat', exact: true });
    await chat.waitFor();
    await chat.getByRole('button', { name: 'Back' }).click();
    // Waits until the chat has left the page, so the checks that follow cannot run while it is
    // still closing.
    await chat.waitFor({ state: 'detached' });
    // Back on the tab it came from.
    await b.chats.tile(a.alias).waitFor();
    expect(await b.shell.tab('Chats').getAttribute('aria-current')).toBe('page');

    // The browser's own back button leaves a chat the same way.
    await b.chats.tileButton(a.alias).click();
    await chat.waitFor();
    await b.page.goBack();
    await chat.waitFor({ state: 'detached' });
    expect(await b.shell.tab('Chats').getAttribute('aria-current')).toBe('page');
  });

  it('swiping a chat opens the delete dialog: Cancel keeps it, Clear Messages keeps the contact, Delete Everything removes both', async () => {
    await b.chats.openDeleteDialog(a.alias);
    await saveScreen(b.page, '10-chat-delete-dialog');
    await b.chats.dialogButton('Cancel').click();
    await b.chats.deleteDialog.waitFor({ state: 'hidden' });
    await b.chats.tile(a.alias).waitFor();

    await b.chats.openDeleteDialog(a.alias);
    await b.chats.dialogButton('Clear Messages').click();
    await b.shell.waitForNotice('Chat history cleared');
    await b.chats.emptyText.waitFor();
    expect(await messagesOf(b.ui, a.identity)).toEqual([]);
    // This also proves the contact survived: for a missing contact the expression gives undefined,
    // which `toBeNull` does not accept.
    expect((await b.ui.instance.contacts.getContactByPublicKey(a.identity))?.lastMessageAt).toBeNull();

    // The cleared chat has no tile left to swipe, so a new message is needed to bring one back for
    // the last choice.
    await a.ui.instance.sendMessage.execute(b.identity, 'Second hello');
    await b.chats.tile(a.alias).filter({ hasText: 'Second hello' }).waitFor();
    await b.chats.openDeleteDialog(a.alias);
    await b.chats.dialogButton('Delete Everything').click();
    await b.shell.waitForNotice(`Deleted ${a.alias}`);
    await b.chats.emptyText.waitFor();
    await b.shell.showTab('Contacts');
    await b.contacts.noContacts.waitFor();
    // Only B's record is gone. A still has B as a contact, and the next test relies on that.
    expect(await b.ui.instance.contacts.getContactByPublicKey(a.identity)).toBeNull();
  });

  it('swiping a contact asks first: Cancel keeps the row, Delete removes the contact', async () => {
    await a.shell.showTab('Contacts');
    // The row is awaited again after Cancel, since the second swipe needs it back in the list.
    await a.contacts.swipeDelete(b.alias, 'Cancel');
    await a.contacts.deleteDialog.waitFor({ state: 'hidden' });
    await a.contacts.contactRow(b.alias).waitFor();

    await a.contacts.swipeDelete(b.alias, 'Delete');
    await a.shell.waitForNotice(`Deleted ${b.alias}`);
    await a.contacts.noContacts.waitFor();
    expect(await a.ui.instance.contacts.getContactByPublicKey(b.identity)).toBeNull();
  });

  it('clearing all data empties the contacts and gives a new identity', async () => {
    // A's only listed contact was deleted in the previous test, so one is put straight into the
    // store to give the clearing something to remove.
    await a.ui.instance.contacts.addContact(
      newContact({ publicKey: 'Z'.repeat(43) + '=', alias: 'Zed', status: 'accepted' }),
    );
    await a.contacts.contactRow('Zed').waitFor();

    await a.shell.showTab('Settings');
    await a.settings.clearAllData();
    await a.shell.waitForNotice('All data cleared');
    const identity = await a.ui.instance.keys.getIdentityString();
    // `a.identity` is the value from the setup, so this compares the key before clearing with the
    // one after it.
    expect(identity).not.toBe(a.identity);
    await a.settings.profileTile.filter({ hasText: identity.slice(0, 20) }).waitFor();
    await a.shell.showTab('Contacts');
    await a.contacts.noContacts.waitFor();
  });

  it('a reload returns to the screen it was on, on the session it had, without the splash screen', async () => {
    expect(new URL(b.page.url()).hash).toMatch(/^#\//);
    await b.page.reload();
    await b.shell.waitForHome();
    await b.chats.emptyText.waitFor();
    // `count()` looks once without waiting, so it comes after the home screen and its empty text
    // are shown.
    expect(await b.shell.splash.count()).toBe(0);
  });

  it('no page raised an error', () => {
    // Has to stay last, as it covers the errors collected during all the tests above. Comparing
    // with an empty list makes a failure print the messages themselves.
    expect([...a.pageErrors, ...b.pageErrors]).toEqual([]);
  });
});
