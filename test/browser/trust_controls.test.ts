/*
 * Checks trust decisions twice over: by what A's screens show and by what A's store holds
 * afterwards. `beforeAll` starts three instances on one loopback network, makes A and B friends,
 * leaves C a stranger, and stores a text and a file from B before the browser opens. The tests
 * share the page and the module's variables, so each starts on the screen the one before it left,
 * and the rename changes the alias by which the last test finds B.
 */
import { randomBytes } from 'node:crypto';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, Locator, Page } from 'playwright-core';
import { firstValueFrom } from 'rxjs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { messagesQuery } from '../../src/core/database/query.js';
import { encodeBase64Url } from '../../src/core/util/base64.js';
import { _buildContactLink, ownAlias } from '../../src/features/contacts/presentation/utils/contact_link.js';
import { addFromLink, befriend, conversationMatching } from '../e2e/support/flows.js';
import { TestInstance } from '../e2e/support/instance.js';
import { eventually } from '../support/eventually.js';
import { startUiInstance, type UiInstance } from '../support/ui_instance.js';
import { AppShell, exactly } from './pages/app_shell.js';
import { ChatListPageModel } from './pages/chat_list_page.js';
import { ChatPageModel } from './pages/chat_page_model.js';
import { ContactListPageModel } from './pages/contact_list_page.js';
import { QrScanPageModel } from './pages/qr_scan_page.js';
import { launchChromium, phoneContext } from './support/browser.js';
import { saveScreen } from './support/screenshots.js';

/**
 * One person at A, in a phone-sized browser, deciding who is trusted: blocking and unblocking a
 * friend (B) from the details sheet, blocking a stranger's request (C), refusing their own code,
 * and renaming within the limit. B and C are driven through their cores. Steps build on each other.
 */

let root: string;
let a: UiInstance;
let b: TestInstance;
let c: TestInstance;
let browser: Browser;
let page: Page;
let shell: AppShell;
let chats: ChatListPageModel;
let contacts: ContactListPageModel;
let chat: ChatPageModel;
/**
 * Identity keys, filled in by `beforeAll`; the empty strings are placeholders until then.
 */
const ids = { a: '', b: '', c: '' };
let aOnion = '';
let bAlias = '';

/**
 * A fresh 32-byte key as text. It serves as an unknown identity in the own-code test and as a
 * changed encryption key in the safety-code test.
 */
const randomKeyText = (): string => encodeBase64Url(new Uint8Array(randomBytes(32)));

/** The chat screen alone: "Chat" is also part of the chat list's name. */
function chatScreen(): Locator {
  return page.getByRole('main', { name: 'Chat', exact: true });
}

/**
 * Told apart from other dialogs by its name field, so the locator works in both the blocked and
 * the unblocked state.
 */
function sheet(): Locator {
  return page.getByRole('dialog').filter({ has: page.getByRole('textbox', { name: 'Display Name' }) });
}

/**
 * Waits until the sheet is gone, so that the next click lands on the screen beneath it.
 */
async function closeSheet(): Promise<void> {
  await page.keyboard.press('Escape');
  await sheet().waitFor({ state: 'hidden' });
}

/** What a text from B leaves at A once B's post was answered: a record, or nothing. */
async function textsAtA(): Promise<string[]> {
  // The kind filter leaves out the file sent during set-up, so "hello from B" is the one text
  // expected before the blocking test.
  const records = await a.instance.store.messages.findAll(messagesQuery());
  return records.filter((m) => m.senderPublicKey === ids.b && m.kind === 'text').map((m) => m.content);
}

/**
 * Returns once B's own copy of this message is marked delivered, which means A has answered the
 * post. A check that A kept nothing can therefore follow directly, without a guess at how long to
 * wait.
 */
async function sendFromB(text: string): Promise<void> {
  const sent = await b.chat.sendMessage(
    ids.a,
    text,
    aOnion,
    (await b.contacts.getContactByPublicKey(ids.a))!.encryptionKey,
  );
  await conversationMatching(
    b,
    ids.a,
    (list) => list.some((m) => m.id === sent.id && m.outboundPhase === 'delivered'),
    `"${text}" answered`,
  );
}

beforeAll(async () => {
  root = await mkdtemp(join(tmpdir(), 'vantle-trust-'));
  const loopbackNetDir = join(root, 'net');
  [a, b, c] = await Promise.all([
    startUiInstance({ name: 'A', dataDir: join(root, 'a'), loopbackNetDir }),
    TestInstance.start({ name: 'B', dataDir: join(root, 'b'), loopbackNetDir }),
    TestInstance.start({ name: 'C', dataDir: join(root, 'c'), loopbackNetDir }),
  ]);
  // `befriend` names its results by argument position. B is passed first, so its `aId` is B's key
  // and its `bId` is A's.
  ({ aId: ids.b, bId: ids.a } = await befriend(b, a.instance));
  ids.c = await c.keys.getIdentityString();
  aOnion = await a.instance.connected();
  bAlias = ownAlias(ids.b);

  await sendFromB('hello from B');
  const file = join(root, 'invoice.bin');
  await writeFile(file, 'not a picture');
  // This is B's record of A, read for the encryption key that goes with the attachment.
  const bContact = (await b.contacts.getContactByPublicKey(ids.a))!;
  await b.chat.sendAttachment(
    ids.a,
    file,
    'invoice\u202Egpj.exe',
    'application/octet-stream',
    aOnion,
    bContact.encryptionKey,
  );
  // Waits on A's side, since the first test reads the file's name from A's screen.
  await conversationMatching(
    a.instance,
    ids.b,
    (list) => list.some((m) => m.kind === 'file'),
    'the file at A',
  );

  browser = await launchChromium();
  const context = await phoneContext(browser, a.origin);
  page = await context.newPage();
  shell = new AppShell(page);
  chats = new ChatListPageModel(page);
  contacts = new ContactListPageModel(page);
  chat = new ChatPageModel(page);
  await shell.open(a.url);
  await shell.waitForHome();
}, 120_000);

afterAll(async () => {
  await browser?.close();
  // The `?.` covers a set-up that failed before the instances existed; `Promise.all` accepts the
  // undefined values.
  await Promise.all([a?.stop(), b?.stop(), c?.stop()]);
  await rm(root, { recursive: true, force: true });
});

describe('who is trusted, on the screens', () => {
  it('shows a file name with a right-to-left override as a visible mark, extension last', async () => {
    await chats.tileButton(bAlias).click();
    await chatScreen().waitFor();
    await chat.bubble('hello from B').waitFor();
    // Found by the part after the override. Drawn raw, the override would reverse "gpj.exe" into
    // "exe.jpg", and the program would look like a picture called "invoiceexe.jpg".
    const name = chat.bubble('gpj.exe');
    await name.waitFor();
    expect(await name.textContent()).toContain('invoice[U+202E]gpj.exe');
    // The left-to-right `bdi` isolates the name, so its direction does not depend on the text
    // around it.
    expect(await name.locator('bdi[dir="ltr"]').count()).toBe(1);
    await saveScreen(page, 'trust-01-file-name-marks');
  });

  it('blocks and unblocks a friend from the details sheet', async () => {
    await chat.openDetails();
    // The exact match matters: a plain string would match part of the name, ignoring case, and so
    // would find "Unblock" too.
    const blockButton = sheet().getByRole('button', { name: exactly('Block') });
    await blockButton.scrollIntoViewIfNeeded();
    await saveScreen(page, 'trust-02-details-sheet-block');
    await blockButton.click();
    await shell.waitForNotice(`Blocked ${bAlias}`);
    await page.getByText('You blocked this contact').waitFor();
    expect(await chat.composer.count()).toBe(0);
    await closeSheet();
    await saveScreen(page, 'trust-03-blocked-chat');

    // Nothing B sends now is kept, though B's posts are answered.
    await sendFromB('while blocked');
    // The whole list is compared, so the text sent while blocked must have left no record, even
    // though B saw it delivered.
    expect(await textsAtA()).toEqual(['hello from B']);

    await page.getByRole('button', { name: 'Back' }).click();
    await chats.screen.waitFor();
    // A blocked friend leaves the chat list but keeps a row under Contacts, and that row is the
    // way back to the sheet for unblocking.
    await chats.tile(bAlias).waitFor({ state: 'detached' });
    await shell.showTab('Contacts');
    const row = contacts.contactRow(bAlias);
    await row.filter({ hasText: 'Blocked' }).waitFor();
    await saveScreen(page, 'trust-04-contacts-with-blocked');

    await row.click();
    await chatScreen().waitFor();
    await chat.openDetails();
    await sheet()
      .getByRole('button', { name: exactly('Unblock') })
      .click();
    await shell.waitForNotice(`Unblocked ${bAlias}`);
    // The button turning back into "Block" shows that the open sheet follows the contact's new
    // state.
    await sheet()
      .getByRole('button', { name: exactly('Block') })
      .waitFor();
    await closeSheet();
    await chat.composer.waitFor();
    await sendFromB('after unblocking');
    await chat.bubble('after unblocking').waitFor();
    expect(await textsAtA()).toContain('after unblocking');
  });

  it("blocks a stranger's request from its card", async () => {
    await page.getByRole('button', { name: 'Back' }).click();
    // C adds A from a link, which brings a request to A without A having done anything.
    await addFromLink(c, { onion: aOnion, identity: ids.a });
    const cAlias = ownAlias(ids.c);
    await shell.showTab('Contacts');
    await contacts.showList('Requests');
    const card = contacts.request(cAlias);
    await card.waitFor();
    await saveScreen(page, 'trust-05-request-card');
    await card.getByRole('button', { name: exactly('Block') }).click();
    await shell.waitForNotice(`Blocked ${cAlias}`);
    await contacts.noRequests.waitFor();

    // Its next request is dropped at the door: the contact stays as blocked, no newer than before.
    const before = await a.instance.contacts.getContactByPublicKey(ids.c);
    // Blocking sets a flag and leaves the status alone: the contact is still a pending incoming
    // request.
    expect(before).toMatchObject({ isBlocked: true, status: 'pendingIncoming' });
    await c.protocol.sendContactRequest(aOnion, ids.c, 'Still me');
    // Comparing the full record with the earlier one means that a change to any field by the
    // second request would fail the test.
    expect(await a.instance.contacts.getContactByPublicKey(ids.c)).toEqual(before);
    await contacts.showList('Contacts');
    await contacts.contactRow(cAlias).filter({ hasText: 'Blocked' }).waitFor();
  });

  it('refuses to add its own contact code', async () => {
    const scanner = new QrScanPageModel(page);
    await contacts.openScanner();
    await scanner.screen.waitFor();
    // Here the key is A's own. The second code below pairs a random key with A's address, so it
    // can be recognised by the address alone.
    await scanner.enterCode(_buildContactLink(ids.a, aOnion));
    await shell.waitForNotice('This is your own contact code');
    await saveScreen(page, 'trust-06-own-code');
    expect(await a.instance.contacts.getContactByPublicKey(ids.a)).toBeNull();
    // Another key at this device's own address is refused as well.
    await contacts.openScanner();
    await scanner.enterCode(_buildContactLink(randomKeyText(), aOnion));
    await contacts.screen.waitFor();
    await shell.waitForNotice('This is your own contact code');
    expect(await a.instance.contacts.getContactByOnionAddress(aOnion)).toBeNull();
  });

  it('shows the limit of a 65-character name and refuses an empty one', async () => {
    await contacts.contactRow(bAlias).click();
    await chatScreen().waitFor();
    await chat.openDetails();
    const field = sheet().getByRole('textbox', { name: 'Display Name' });
    const limit = page.getByTestId('display-name-limit');
    const save = sheet().getByRole('button', { name: 'Save Changes' });
    // The notice from the test before has to go first, or it could appear in the picture saved
    // here.
    await page.getByText('This is your own contact code').waitFor({ state: 'hidden', timeout: 10_000 });
    await field.fill('B'.repeat(65));
    await limit.filter({ hasText: '65/64: a name has at most 64 characters' }).waitFor();
    expect(await save.isDisabled()).toBe(true);
    await saveScreen(page, 'trust-07-name-too-long');

    // Three spaces are within the limit, so the button can be clicked, and the refusal comes on
    // saving. The sheet must stay open with the reason shown.
    await field.fill('   ');
    await save.click();
    await limit.filter({ hasText: exactly('A name cannot be empty') }).waitFor();
    expect(await sheet().isVisible()).toBe(true);

    // The longest name allowed: 64 passes where 65 disabled the button.
    await field.fill('B'.repeat(64));
    await limit.filter({ hasText: exactly('64/64') }).waitFor();
    await save.click();
    await sheet().waitFor({ state: 'hidden' });
    // Polls the store, because a closed sheet alone does not prove that the name was written.
    await eventually(
      async () => (await a.instance.contacts.getContactByPublicKey(ids.b))?.alias === 'B'.repeat(64),
      'the new name',
    );
    // The last test looks B up by the name on screen, which is now this one.
    bAlias = 'B'.repeat(64);
  });

  it('says once that the safety code changed', async () => {
    await page.getByRole('button', { name: 'Back' }).click();
    // An open chat would show (and so use up) the mark itself.
    await chatScreen().waitFor({ state: 'detached' });
    const stored = (await a.instance.contacts.getContactByPublicKey(ids.b))!;
    // Stores the same contact with another encryption key and nothing else changed, which is what
    // raises the mark checked next.
    await a.instance.contacts.addContact({ ...stored, encryptionKey: randomKeyText() });
    expect((await a.instance.contacts.getContactByPublicKey(ids.b))?.safetyCodeChanged).toBe(true);

    await shell.showTab('Contacts');
    await contacts.contactRow(bAlias).click();
    await page.getByText('Safety code changed').waitFor();
    await saveScreen(page, 'trust-08-safety-code-changed');
    // Showing the notice uses up the mark. Each try takes the first value of a new watch, until
    // the stored mark is false.
    await eventually(
      async () =>
        (await firstValueFrom(a.instance.contacts.watchContact(ids.b)))?.safetyCodeChanged === false,
      'the mark cleared',
    );
    await page.getByRole('button', { name: 'Back' }).click();
    await chatScreen().waitFor({ state: 'detached' });
    await contacts.contactRow(bAlias).click();
    await chatScreen().waitFor();
    // `count()` does not wait, so the chat's content must be on screen before the absence of the
    // notice means anything.
    await chat.bubble('hello from B').waitFor();
    expect(await page.getByText('Safety code changed').count()).toBe(0);
  });
});
