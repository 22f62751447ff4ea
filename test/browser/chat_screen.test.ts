/*
 * Runs two UI instances over a shared loopback directory and drives a conversation between them
 * through their real pages, from adding a contact to the handling of media, permissions, keys and
 * notifications. The steps share the pages, the chat models, the contact ids and the names held in
 * this module, so each one needs those before it to have passed. Checks read the screen first, and
 * the instances' own stores where the screen cannot prove the result. A delay on A's channel
 * stretches short states so they can be observed, and is set back to zero afterwards.
 */
import { createHash, randomBytes } from 'node:crypto';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { PNG } from 'pngjs';
import { firstValueFrom } from 'rxjs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { Services } from '../../src/core/di/injection.js';
import { newMessage } from '../../src/features/chat/domain/models/message.js';
import { startUiInstance, type UiInstance } from '../support/ui_instance.js';
import { AppShell } from './pages/app_shell.js';
import { ChatPageModel } from './pages/chat_page_model.js';
import { ContactListPageModel } from './pages/contact_list_page.js';
import { QrScanPageModel } from './pages/qr_scan_page.js';
import { SettingsPageModel } from './pages/settings_page.js';
import { checkScreen } from './support/accessibility.js';
import { launchWithFakeMedia, writeToneWav } from './support/media_browser.js';
import { saveScreen } from './support/screenshots.js';
import { SlowTunnelChannel } from './support/slow_tunnel_channel.js';
import { writeQrVideo } from './support/y4m_video.js';
import { safetyCodeQrText } from '../../src/features/contacts/domain/safety_code.js';

/**
 * Two people on two instances of the loopback stand-in, each in a phone-sized browser, doing
 * only what a person does on the screens. The steps build on each other, in order.
 */

let root: string;
let a: UiInstance;
let b: UiInstance;
/**
 * Set while A starts, through wrapChannel. Steps raise delayMs to slow A's traffic and must put it
 * back to 0, or the later steps run slowed as well.
 */
let slowA: SlowTunnelChannel;
let browser: Browser;
const pages: { a?: Page; b?: Page } = {};
let aChat: ChatPageModel;
/**
 * Bound to one page: after B's app is reopened the old page is closed, and the model has to be
 * made anew before it is used again.
 */
let bChat: ChatPageModel;
/**
 * names.a is what B calls A, and names.b what A calls B; both are filled in by the first step.
 */
const names = { a: '', b: '' };
const ids = { a: '', b: '' };

/** Resolves in the page once it has painted and run the effects of what it painted. */
const afterEffects = 'new Promise((done) => requestAnimationFrame(() => setTimeout(done, 0)))';
/** Whatever the pages asked of anything but their own core: the screens, emoji included, ask nothing. */
const requestsOutside: string[] = [];

// What the checks read of elements in the page (the tests compile without the DOM's types).
interface StyledElement {
  computedStyleMap(): { get(property: string): { toString(): string } | undefined };
}
/**
 * clientWidth and clientHeight are the size as drawn, while naturalWidth is the decoded picture's
 * own width.
 */
interface PictureElement extends StyledElement {
  readonly complete: boolean;
  readonly naturalWidth: number;
  readonly clientWidth: number;
  readonly clientHeight: number;
}
interface PlayerElement {
  play(): Promise<void>;
  readonly currentTime: number;
  readonly duration: number;
}

/** Opens the app as the person at `instance` does; a restarted core serves on a new port. */
async function openApp(instance: UiInstance): Promise<Page> {
  const { origin } = instance.instance.ui;
  const url = await instance.newUrl();
  const context = await browser.newContext({ viewport: { width: 390, height: 844 }, deviceScaleFactor: 2 });
  await context.grantPermissions(['clipboard-read', 'clipboard-write', 'microphone', 'camera'], { origin });
  const page = await context.newPage();
  // Listens before the app is opened, so the very first load is covered. Addresses with data: and
  // blob: are let through because they carry or point to content already in the browser.
  page.on('request', (request) => {
    const target = request.url();
    if (!target.startsWith(origin) && !target.startsWith('data:') && !target.startsWith('blob:')) {
      requestsOutside.push(target);
    }
  });
  const shell = new AppShell(page);
  await shell.open(url);
  await shell.waitForHome();
  return page;
}

/**
 * Closes the whole context, not just the page, since openApp makes a fresh one with its own
 * storage and permissions. It is needed after a restart of the instance, whose new port the old
 * page does not know.
 */
async function reopenApp(instance: UiInstance, side: 'a' | 'b'): Promise<void> {
  await pages[side]?.context().close();
  pages[side] = await openApp(instance);
}

async function contactLinkOf(page: Page): Promise<string> {
  const settings = new SettingsPageModel(page);
  await new AppShell(page).showTab('Settings');
  await settings.profileTile.click();
  const link = await settings.sheetField('Contact Link');
  // Closes the profile sheet, so it does not cover the tabs the next step presses.
  await page.keyboard.press('Escape');
  return link;
}

async function openChatFromContacts(page: Page, alias: string): Promise<ChatPageModel> {
  await new AppShell(page).showTab('Contacts');
  await new ContactListPageModel(page).contactRow(alias).click();
  const chat = new ChatPageModel(page);
  await chat.screen.waitFor();
  return chat;
}

/** A 64×48 PNG in two colours, so the received picture can be told apart from a blank one. */
function writePicture(path: string): Promise<void> {
  const png = new PNG({ width: 64, height: 48 });
  for (let index = 0; index < 64 * 48; index += 1) {
    // Each pixel takes four bytes, hence index * 4. Pixel 100 lies in column 100 % 64 = 36, past
    // the middle, so it gets the second colour at byte 400.
    png.data.set(index % 64 < 32 ? [255, 109, 0, 255] : [0, 137, 123, 255], index * 4);
  }
  return writeFile(path, PNG.sync.write(png));
}

/**
 * Starts noting, in the page, each new value that `read` (a function of a bubble, as source text)
 * gives for the bubble holding `text`; the returned call reads the values noted so far.
 */
async function noteBubbleValues(page: Page, text: string, read: string): Promise<() => Promise<unknown[]>> {
  // Quoted as a string literal, since it is pasted into the page's source both here and in the
  // returned call. Text and reader are both part of it, so different watches on one page keep
  // separate lists.
  const key = JSON.stringify(`noted:${text}:${read}`);
  // Has to run before the action it watches; the bubble itself need not exist yet. The bubbles are
  // read again after each batch of page changes, and a value equal to the last one noted is
  // skipped, so redraws add nothing. A state that comes and goes within one batch is not seen.
  await page.evaluate(`(() => {
    const seen = [];
    window[${key}] = seen;
    const read = ${read};
    new MutationObserver(() => {
      for (const bubble of document.querySelectorAll('[data-testid="message-bubble"]')) {
        if (!bubble.textContent.includes(${JSON.stringify(text)})) continue;
        const value = read(bubble);
        if (value !== null && value !== undefined && seen[seen.length - 1] !== value) seen.push(value);
      }
    }).observe(document.body, { subtree: true, childList: true, attributes: true });
  })()`);
  return () => page.evaluate<unknown[]>(`window[${key}]`);
}

/** Lets a passing notice go first, so a screenshot shows the screen itself. */
async function saveCleanScreen(page: Page, name: string): Promise<void> {
  // Waiting for "hidden" is also met when there is no notice at all, so this costs nothing on a
  // quiet screen.
  await new AppShell(page).notice.waitFor({ state: 'hidden', timeout: 10_000 });
  await saveScreen(page, name);
}

async function pickFile(chat: ChatPageModel, tiles: string[], path: string): Promise<void> {
  // The wait for the chooser starts before the tap that opens it; started afterwards, it could
  // miss the event.
  const chooser = chat.page.waitForEvent('filechooser');
  await chat.attach(...tiles);
  await (await chooser).setFiles(path);
}

beforeAll(async () => {
  root = await mkdtemp(join(tmpdir(), 'vantle-chat-screen-'));
  const net = join(root, 'net');
  // The two instances find each other through the same network directory, while their data
  // directories stay apart.
  [a, b] = await Promise.all([
    startUiInstance({
      name: 'A',
      dataDir: join(root, 'a'),
      loopbackNetDir: net,
      // The assignment keeps the wrapper for the steps and at the same time hands it to the
      // instance.
      wrapChannel: (channel) => (slowA = new SlowTunnelChannel(channel)),
    }),
    startUiInstance({ name: 'B', dataDir: join(root, 'b'), loopbackNetDir: net }),
  ]);
  await Promise.all([a.instance.connected(), b.instance.connected()]);
  // The tone is written before the launch because the browser is given its path; later steps
  // launch further browsers with the same file.
  const wav = join(root, 'tone.wav');
  await writeToneWav(wav, 4);
  browser = await launchWithFakeMedia({ wavPath: wav });
  pages.a = await openApp(a);
  pages.b = await openApp(b);
}, 90_000);

afterAll(async () => {
  // After a failed setup some of these are still undefined, and the optional calls let the rest be
  // cleaned up.
  await browser?.close();
  await Promise.all([a?.stop(), b?.stop()]);
  if (root !== undefined) await rm(root, { recursive: true, force: true });
});

describe('the chat screen between two people', () => {
  it('adds each other, shows the handshake view, and turns into the conversation by itself', async () => {
    const pageA = pages.a!;
    const pageB = pages.b!;
    const contactsA = new ContactListPageModel(pageA);
    const contactsB = new ContactListPageModel(pageB);
    const linkOfB = await contactLinkOf(pageB);
    await contactsA.shell.showTab('Contacts');
    await contactsA.openScanner();
    // The link is typed into the scanner screen, so this first meeting needs no camera picture.
    await new QrScanPageModel(pageA).enterCode(linkOfB);
    await contactsB.shell.showTab('Contacts');
    await contactsB.showList('Requests');
    await pageB
      .getByRole('listitem', { name: /^Request from / })
      .getByRole('button', { name: 'Accept' })
      .click();
    await contactsB.showList('Contacts');

    // The names each side shows for the other, read from the stores rather than guessed.
    const [aId, bId] = await Promise.all([
      a.instance.keys.getIdentityString(),
      b.instance.keys.getIdentityString(),
    ]);
    // The acceptance has to travel from B to A, so A's store is polled. The aliases read below
    // rely on both sides having the contact by then.
    await expect
      .poll(async () => (await a.instance.contacts.getContactByPublicKey(bId))?.status, { timeout: 20_000 })
      .toBe('accepted');
    ids.a = aId;
    ids.b = bId;
    names.a = (await b.instance.contacts.getContactByPublicKey(aId))!.alias;
    names.b = (await a.instance.contacts.getContactByPublicKey(bId))!.alias;
    await contactsA.showList('Contacts');

    // With B away, A's handshake cannot go through: the view waits and tries again.
    await b.instance.stop();
    aChat = await openChatFromContacts(pageA, names.b);
    // Waiting for the headline first gives the count below a meaning: count() does not wait, and
    // would also be 0 on a screen not yet drawn.
    await aChat.handshakeHeadline.waitFor();
    expect(await aChat.composer.count()).toBe(0);
    await aChat.page.getByText('Establishing connection').waitFor();
    await saveCleanScreen(pageA, 'chat-handshake');

    await b.instance.restart();
    await b.instance.connected();
    // Only B's page is opened anew. A's stays untouched from here on, so its composer can appear
    // only by the view changing by itself.
    await reopenApp(b, 'b');
    await aChat.composer.waitFor({ timeout: 30_000 });
    expect(await aChat.handshakeHeadline.count()).toBe(0);
    // Both are this app: once the keys are known they move to sealing version 2 by themselves.
    await aChat.page
      .getByText('End-to-end encrypted · forward secret', { exact: true })
      .waitFor({ timeout: 20_000 });
    await aChat.page.getByText('Messages are end-to-end encrypted').waitFor();
  }, 120_000);

  it('takes a text through queued, sending, delivered and read', async () => {
    const text = 'Hello B, are you there?';
    // Started before the send, or the first status could be gone before anyone looked.
    const statuses = await noteBubbleValues(
      aChat.page,
      text,
      `(bubble) => bubble.querySelector('[data-status]')?.getAttribute('data-status')`,
    );
    // A slow path, so that the sending state lasts long enough to be drawn.
    slowA.delayMs = 400;
    await aChat.send(text);
    expect(await aChat.composer.inputValue()).toBe('');
    await aChat.bubble(text).locator('[data-status="doubleTick"]').waitFor();
    // The delay ends once delivery is shown, so the read mark and the later steps run at full
    // speed.
    slowA.delayMs = 0;

    // B opens the conversation and sees it: A's tick turns blue.
    bChat = await openChatFromContacts(pages.b!, names.a);
    await bChat.bubble(text).waitFor();
    await aChat.bubble(text).locator('[data-status="read"]').waitFor({ timeout: 20_000 });
    // The whole sequence is compared, so a skipped, repeated or reversed status fails. It is read
    // only after "read" has been waited for, which makes it complete.
    expect(await statuses()).toEqual(['clock', 'pending', 'doubleTick', 'read']);
    // The computed colour is read, not a class name, so it is the colour the icon really ends up
    // with.
    const readColor = await aChat
      .statusOf(text)
      .evaluate((icon: StyledElement) => icon.computedStyleMap().get('color')?.toString());
    // The read tick's own colour, which reads on the outgoing bubble.
    expect(readColor).toBe('rgb(238, 250, 255)');

    await bChat.send('Yes, here!');
    await aChat.bubble('Yes, here!').waitFor();
    await saveCleanScreen(aChat.page, 'chat-conversation');
  }, 60_000);

  it('shows a text to a contact that is away as waiting for it, and "Retry send" delivers it once B is back', async () => {
    const text = 'Sent while you were away';
    // B goes away before the text is sent, so the message cannot slip through first.
    await b.instance.stop();
    await aChat.send(text);
    const failed = aChat.bubble(text);
    await failed.getByText(`Waiting for ${names.b} to come online`).waitFor({ timeout: 30_000 });
    // Under the text and its time (a clock: it is queued, not failed): what it waits for, and the
    // retry button.
    const lines = (await failed.innerText()).split('\n').filter((line) => line.trim() !== '');
    // Compares all the non-blank lines in order, so an extra label or a failure text in the bubble
    // would also fail. Only the time is matched by pattern, as it depends on the clock.
    expect(lines).toEqual([
      text,
      expect.stringMatching(/^\d\d:\d\d$/),
      `Waiting for ${names.b} to come online`,
      'Retry send',
    ]);
    expect(await aChat.statusOf(text).getAttribute('data-status')).toBe('clock');
    await saveCleanScreen(aChat.page, 'chat-failed-text');

    await b.instance.restart();
    await b.instance.connected();
    await reopenApp(b, 'b');
    // The locator held in "failed" belongs to A's page, which was not reopened, so it still finds
    // the same bubble.
    await failed.getByRole('button', { name: 'Retry send' }).click();
    await new AppShell(aChat.page).waitForNotice('Retrying unsent messages to this contact');
    // Either status proves delivery; which one shows depends on whether B has already marked the
    // text as read.
    await failed.locator('[data-status="doubleTick"], [data-status="read"]').waitFor({ timeout: 30_000 });
    expect(await failed.getByRole('button', { name: 'Retry send' }).count()).toBe(0);

    bChat = await openChatFromContacts(pages.b!, names.a);
    await bChat.bubble(text).waitFor();
    // Once only, though A tried more than once: every envelope B took is processed by now.
    const journal = b.instance.registry.get(Services.InboundJournal);
    // An empty journal has to come before the count, otherwise a second copy still waiting there
    // could turn up after the check.
    await expect.poll(() => journal.size).toBe(0);
    // The cursor lies past any possible message: 8.64e15 is the largest time a Date can hold, and
    // the id is the largest safe integer. Up to 1000 messages before it are returned, far more
    // than this conversation holds.
    const atB = await b.instance.chat.getMessagesBefore(
      ids.a,
      { timestamp: new Date(8.64e15), id: Number.MAX_SAFE_INTEGER },
      1000,
    );
    // The store and the screen are both checked, since a duplicate hidden by the list would still
    // be in the store.
    expect(atB.filter((message) => message.content === text)).toHaveLength(1);
    expect(await bChat.bubble(text).count()).toBe(1);
  }, 90_000);

  it('sends an image, a 3 MB file and a voice note that arrive, render and play; the file comes down whole', async () => {
    const picture = join(root, 'sunset.png');
    await writePicture(picture);
    await pickFile(aChat, ['Gallery', 'Choose image'], picture);
    await new AppShell(aChat.page).waitForNotice('Attachment sent');
    const image = bChat.page.getByRole('img', { name: 'sunset.png' });
    await image.waitFor({ timeout: 30_000 });
    // The expression gives false until loading ends and then the picture's own width. 64 therefore
    // means it was decoded, where a broken picture would give 0.
    await expect
      .poll(() => image.evaluate((img: PictureElement) => img.complete && img.naturalWidth))
      .toBe(64);
    // The box is as large as the picture itself, 64 by 48, so a small image is neither enlarged
    // nor cropped.
    expect(
      await image.evaluate((img: PictureElement) => [
        img.clientWidth,
        img.clientHeight,
        img.computedStyleMap().get('object-fit')?.toString(),
      ]),
    ).toEqual([64, 48, 'contain']);

    const big = join(root, 'report.bin');
    // Random content, 3,145,728 bytes of it, so that a lost, repeated or swapped piece changes the
    // digest compared below.
    const bytes = randomBytes(3 * 1024 * 1024);
    await writeFile(big, bytes);
    // Slowed a little, so the bar has steps to show.
    slowA.delayMs = 10;
    // A bubble without a bar gives NaN, which "|| null" turns into null, and null is not noted. A
    // bar at 0 is dropped the same way, so the list holds only steps above zero.
    const bar = await noteBubbleValues(
      aChat.page,
      'report.bin',
      `(bubble) => Number(bubble.querySelector('[role="progressbar"]')?.getAttribute('aria-valuenow') ?? NaN) || null`,
    );
    await pickFile(aChat, ['File'], big);
    await bChat.page.getByRole('button', { name: 'Open report.bin' }).waitFor({ timeout: 60_000 });
    slowA.delayMs = 0;
    const steps = (await bar()) as number[];
    expect(steps.length).toBeGreaterThan(2);
    // Sorting a copy must change nothing, which shows the bar never ran backwards: 20, 60, 40
    // would sort to 20, 40, 60 and fail.
    expect([...steps].sort((x, y) => x - y)).toEqual(steps);
    await aChat.bubble('report.bin').getByRole('progressbar').waitFor({ state: 'detached' });

    // The button opens the file in a new tab; fetch what that tab asked for, with B's session.
    const opened = bChat.page
      .context()
      .waitForEvent('request', (request) => request.url().includes('/files/'));
    await bChat.page.getByRole('button', { name: 'Open report.bin' }).click();
    // The context's own request client shares its cookies with the pages, so the file is fetched
    // as B's browser would fetch it.
    const response = await bChat.page.context().request.get((await opened).url());
    // With "attachment" the browser saves the file instead of rendering it as a page of the app's
    // origin.
    expect(response.headers()['content-disposition']).toMatch(/^attachment/);
    // Comparing digests keeps a mismatch down to two short strings instead of three megabytes of
    // bytes.
    const digest = (data: Buffer) => createHash('sha256').update(data).digest('hex');
    expect(digest(await response.body())).toBe(digest(bytes));

    // Hold the microphone for two seconds: the fake microphone plays a tone.
    const mic = (await aChat.micButton.boundingBox())!;
    await aChat.page.mouse.move(mic.x + mic.width / 2, mic.y + mic.height / 2);
    await aChat.page.mouse.down();
    // The two seconds are counted from the moment the button says it records, not from the press,
    // so a slow start of the microphone does not shorten the note.
    await aChat.page.getByRole('button', { name: 'Recording voice note' }).waitFor();
    await aChat.page.waitForTimeout(2000);
    await aChat.page.mouse.up();
    await aChat.page.getByRole('button', { name: 'Hold to record' }).waitFor();
    const player = bChat.bubble('Voice message').locator('audio');
    await player.waitFor({ timeout: 30_000 });
    await player.evaluate((audio: PlayerElement) => audio.play());
    // A position past 0.2 s shows that the sound really plays; a player that loaded but stalled
    // would stay near 0.
    await expect
      .poll(() => player.evaluate((audio: PlayerElement) => audio.currentTime), { timeout: 10_000 })
      .toBeGreaterThan(0.2);
    // The bound lies below the two seconds held, which leaves room for the recorder's start and
    // stop.
    expect(await player.evaluate((audio: PlayerElement) => audio.duration)).toBeGreaterThan(1.5);
    await saveCleanScreen(bChat.page, 'chat-attachments');
  }, 120_000);

  it('inserts emoji and deletes at the cursor, and the back action with the panel open closes only the panel', async () => {
    await aChat.composer.fill('ab');
    // The cursor between "a" and "b".
    await aChat.composer.press('ArrowLeft');
    await aChat.page.getByRole('button', { name: 'Emoji' }).click();
    await aChat.emojiPanel.waitFor();
    // The button that opened the panel now offers the keyboard, so its changed name shows that the
    // composer knows the panel is open.
    await aChat.page.getByRole('button', { name: 'Keyboard' }).waitFor();
    await saveCleanScreen(aChat.page, 'chat-emoji-panel');
    await aChat.emojiPanel.getByRole('gridcell', { name: 'grinning face', exact: true }).first().click();
    // Landing between the letters shows that the cursor set in the field still counts after focus
    // went to the panel.
    expect(await aChat.composer.inputValue()).toBe('a😀b');
    await aChat.emojiPanel.getByRole('gridcell', { name: 'grinning face', exact: true }).first().click();
    expect(await aChat.composer.inputValue()).toBe('a😀😀b');
    // Checked here as well as at the end, because the emoji are on screen by now and a picture
    // fetched for them would already be listed.
    expect(requestsOutside).toEqual([]);
    await aChat.emojiPanel.getByRole('button', { name: 'Backspace' }).click();
    // One press takes away a whole emoji, though it is two UTF-16 units long; removing a single
    // unit would leave half a character. The "b" after the cursor stays.
    expect(await aChat.composer.inputValue()).toBe('a😀b');
    // With text, the round button sends.
    await aChat.sendButton.waitFor();

    await aChat.page.goBack();
    await aChat.emojiPanel.waitFor({ state: 'hidden' });
    // The conversation is still there with its draft, so the browser's back step was spent on the
    // panel and not on leaving the screen.
    await aChat.screen.waitFor();
    expect(await aChat.composer.inputValue()).toBe('a😀b');

    // Opened again, the in-app back arrow closes the panel too, and only the next one leaves.
    await aChat.page.getByRole('button', { name: 'Emoji' }).click();
    await aChat.emojiPanel.waitFor();
    await aChat.page.getByRole('button', { name: 'Back', exact: true }).click();
    await aChat.emojiPanel.waitFor({ state: 'hidden' });
    await aChat.screen.waitFor();
    // Focusing the field hides the panel as well.
    await aChat.page.getByRole('button', { name: 'Emoji' }).click();
    await aChat.emojiPanel.waitFor();
    await aChat.composer.click();
    await aChat.emojiPanel.waitFor({ state: 'hidden' });
    // Empties the draft, since the steps after this one expect to start from an empty composer.
    await aChat.composer.fill('');
  }, 60_000);

  it('shows the attachment sheets in order, and refuses a file over 25 MB with its notice', async () => {
    await aChat.page.getByRole('button', { name: 'Attach' }).click();
    // A locator is looked up anew at each use, so this one also finds the Gallery and Camera
    // sheets that follow.
    const sheet = aChat.page.getByRole('dialog');
    const tileNames = async () =>
      (await sheet.getByRole('button').allInnerTexts()).map((name) => name.trim());
    // Polled because reading all the texts does not wait: right after the tap the sheet may not
    // have its tiles yet.
    await expect.poll(tileNames).toEqual(['Camera', 'Gallery', 'File']);
    await saveScreen(aChat.page, 'chat-attachment-sheet');
    await sheet.getByRole('button', { name: 'Gallery', exact: true }).click();
    await expect.poll(tileNames).toEqual(['Choose image', 'Choose video']);
    await saveScreen(aChat.page, 'chat-gallery-sheet');
    await aChat.page.keyboard.press('Escape');
    // The closed sheet must be gone from the page before the next one opens, or the single-dialog
    // locator could match both.
    await sheet.waitFor({ state: 'detached' });
    await aChat.attach('Camera');
    await expect.poll(tileNames).toEqual(['Take photo', 'Record video']);
    await saveScreen(aChat.page, 'chat-camera-sheet');
    await aChat.page.keyboard.press('Escape');
    await sheet.waitFor({ state: 'detached' });

    const huge = join(root, 'huge.bin');
    // 25 * 1024 * 1024 is 26,214,400, so this file is exactly one byte over the limit.
    await writeFile(huge, Buffer.alloc(26214401));
    await pickFile(aChat, ['File'], huge);
    await new AppShell(aChat.page).waitForNotice('Failed to send attachment: File too large (max 25 MB)');
    expect(await aChat.bubble('huge.bin').count()).toBe(0);
    // The notice sits just under the title bar, clear of the composer and the newest messages.
    const noticeBox = (await aChat.notice.boundingBox())!;
    const composerBox = (await aChat.composer.boundingBox())!;
    const titleBox = (await aChat.screen.getByRole('heading').boundingBox())!;
    // Asks for more than 200 pixels between the notice's lower edge and the composer, where the
    // newest messages are.
    expect(noticeBox.y + noticeBox.height).toBeLessThan(composerBox.y - 200);
    expect(noticeBox.y).toBeGreaterThanOrEqual(titleBox.y + titleBox.height);
    await saveScreen(aChat.page, 'chat-notice');
    // A pointer resting on the notice does not keep it past its time.
    await aChat.page.mouse.move(noticeBox.x + noticeBox.width / 2, noticeBox.y + noticeBox.height / 2);
    await aChat.notice.waitFor({ state: 'hidden', timeout: 6_000 });
  }, 60_000);

  it('says "Permission required" when the camera is refused, and offers "Settings" once it is blocked', async () => {
    // A second browser whose media prompts are not answered "allow".
    const strict = await launchWithFakeMedia({ wavPath: join(root, 'tone.wav'), promptsAllowed: false });
    // The extra browser belongs to this step alone, so it is closed even when a check fails.
    try {
      const { origin } = a.instance.ui;
      const url = await a.newUrl();
      const context = await strict.newContext({
        viewport: { width: 390, height: 844 },
        deviceScaleFactor: 2,
      });
      const page = await context.newPage();
      const shell = new AppShell(page);
      await shell.open(url);
      await shell.waitForHome();
      const chat = await openChatFromContacts(page, names.b);
      let chooserOpened = false;
      // Set before the first attempt and read at the end, so it covers both refusals.
      page.on('filechooser', () => (chooserOpened = true));

      await chat.attach('Camera', 'Take photo');
      await shell.waitForNotice('Permission required');

      const cdp = await context.newCDPSession(page);
      // Sets the camera to "denied" for this origin over the browser's debugging protocol, which
      // stands for a lasting block in the settings. The tap that follows is the same as before,
      // but now leads to the other notice.
      await cdp.send('Browser.setPermission', {
        permission: { name: 'camera' },
        setting: 'denied',
        origin,
      });
      await chat.attach('Camera', 'Take photo');
      const blocked = page
        .getByRole('alert')
        .filter({ hasText: 'Permission denied. Open system settings to allow access.' });
      await blocked.waitFor();
      await saveScreen(page, 'chat-permission-denied');
      // It stays past the 4 s of a passing notice.
      await page.waitForTimeout(4500);
      expect(await blocked.isVisible()).toBe(true);
      await blocked.getByRole('button', { name: 'Settings' }).click();
      await page.getByRole('dialog', { name: 'Allow camera and microphone' }).waitFor();
      // Choosing "Settings" also dismisses the notice that otherwise stays.
      expect(await blocked.count()).toBe(0);
      expect(chooserOpened).toBe(false);
      await context.close();
    } finally {
      await strict.close();
    }
  }, 60_000);

  it('shows the same safety code on both sides, verifies it by scanning, renames, and drops the mark when the key changes', async () => {
    await aChat.openDetails();
    const sheetA = aChat.page.getByRole('dialog');
    // Accepts either state first, which only waits for the sheet to show one at all; the next line
    // then insists on the encrypted one.
    await sheetA
      .getByText('Not encrypted')
      .or(sheetA.getByText('End-to-end encrypted', { exact: true }))
      .waitFor();
    await sheetA.getByText('End-to-end encrypted', { exact: true }).waitFor();
    await sheetA.getByText('Sealing version 2: forward secret, post-quantum start').waitFor();
    await sheetA.getByText(/^Keys last turned: /).waitFor();
    const codeAtA = await aChat.safetyCode();
    // Twelve groups of five digits, 60 in all, with single spaces between and none at the end.
    expect(codeAtA).toMatch(/^(\d{5} ){11}\d{5}$/);
    await saveCleanScreen(aChat.page, 'chat-details-sheet');

    await bChat.openDetails();
    // Each side shows the code on its own screen, so equal text means that both people can compare
    // it.
    expect(await bChat.safetyCode()).toBe(codeAtA);
    await bChat.page.keyboard.press('Escape');

    // Copy rows put the whole value on the clipboard.
    await sheetA.getByRole('button', { name: 'Copy Identity Key' }).click();
    await new AppShell(aChat.page).waitForNotice('Identity Key copied');
    // The whole identity key is expected, so a shortened form shown in the row must not be what
    // gets copied.
    expect(await aChat.page.evaluate<string>('navigator.clipboard.readText()')).toBe(ids.b);

    // A name of spaces saves nothing; a real one renames the contact here only.
    const name = sheetA.getByRole('textbox', { name: 'Display Name' });
    const aliasBefore = (await a.instance.contacts.getContactByPublicKey(ids.b))!.alias;
    await name.fill('   ');
    await sheetA.getByRole('button', { name: 'Save Changes' }).click();
    // A save that wrongly went through would close the sheet after the click; waiting for a paint
    // and its effects gives that time to show before the checks.
    await aChat.page.evaluate(afterEffects);
    expect(await sheetA.isVisible()).toBe(true);
    expect((await a.instance.contacts.getContactByPublicKey(ids.b))!.alias).toBe(aliasBefore);
    await name.fill('  Bobby ');
    await sheetA.getByRole('button', { name: 'Save Changes' }).click();
    await sheetA.waitFor({ state: 'detached' });
    await aChat.page.getByRole('heading', { name: 'Bobby' }).waitFor();

    // A scans the QR code on B's screen with the (fake) camera: the codes match, B is verified.
    const video = join(root, 'safety-code.y4m');
    // The code is split at its spaces into its twelve groups. Both sides were found to show the
    // same code, so the one read at A stands for the picture on B's screen. The video has to exist
    // before the browser that plays it as its camera is launched.
    await writeQrVideo(video, safetyCodeQrText(codeAtA.split(' ')));
    const scanning = await launchWithFakeMedia({ wavPath: join(root, 'tone.wav'), cameraVideoPath: video });
    try {
      const context = await scanning.newContext({ viewport: { width: 390, height: 844 } });
      await context.grantPermissions(['camera'], { origin: a.instance.ui.origin });
      const page = await context.newPage();
      const shell = new AppShell(page);
      // This is a second browser on A's own core, so the renamed contact is found there and the
      // verification lands in A's store.
      await shell.open(await a.newUrl());
      await shell.waitForHome();
      const chat = await openChatFromContacts(page, 'Bobby');
      await chat.openDetails();
      await page.getByRole('button', { name: 'Scan their code' }).click();
      await shell.waitForNotice('Safety codes match. Contact verified');
      await expect
        .poll(async () => (await a.instance.contacts.getContactByPublicKey(ids.b))?.isVerified, {
          timeout: 10_000,
        })
        .toBe(true);
      await context.close();
    } finally {
      await scanning.close();
    }
    await aChat.openDetails();
    // The scan took place in another browser; the mark showing here means this page learns of it
    // through the core.
    await sheetA.getByText('Verified', { exact: true }).waitFor();

    // A new encryption key from B, however it arrives, takes the mark away.
    const stored = (await a.instance.contacts.getContactByPublicKey(ids.b))!;
    // Copies the stored contact and changes nothing but the encryption key, so the loss of the
    // mark can only come from that key.
    await a.instance.contacts.addContact({
      ...stored,
      encryptionKey: 'bmV3LWtleS1vZi1ib2ItMDAwMDAwMDAwMDAwMDAwMDA=',
    });
    // The sheet is left open during the change, so the mark has to vanish from a screen already
    // drawn.
    await sheetA.getByText('Verified', { exact: true }).waitFor({ state: 'detached' });
    await sheetA.getByRole('button', { name: 'Mark as verified' }).waitFor();
    await aChat.page.keyboard.press('Escape');
    await sheetA.waitFor({ state: 'detached' });
    // B's real key back, for the steps after this one.
    await a.instance.contacts.addContact({
      ...(await a.instance.contacts.getContactByPublicKey(ids.b))!,
      encryptionKey: stored.encryptionKey,
    });
  }, 90_000);

  it('sends with Enter and breaks the line with Shift+Enter on a desktop keyboard', async () => {
    await aChat.composer.click();
    // Types key by key, unlike fill, which sets the value at once and would not exercise the key
    // handling.
    await aChat.composer.pressSequentially('first line');
    await aChat.page.keyboard.press('Shift+Enter');
    await aChat.composer.pressSequentially('second line');
    expect(await aChat.composer.inputValue()).toBe('first line\nsecond line');
    await aChat.page.keyboard.press('Enter');
    // An empty field shows that Enter sent the text and did not add a third line.
    expect(await aChat.composer.inputValue()).toBe('');
    await bChat.page.getByText('first line\nsecond line', { exact: true }).waitFor();
  }, 30_000);

  it("while B's tab is hidden, a new message notifies with the name only, counts in the title, and is not marked read, whether its conversation is open or not", async () => {
    const pageB = bChat.page;
    await pageB.context().grantPermissions(['notifications'], { origin: b.instance.ui.origin });
    // The tab goes to the background, and the page's notifications are noted instead of shown.
    await pageB.evaluate(`(() => {
      window.__notifications = [];
      window.Notification = class {
        static permission = 'granted';
        static requestPermission() { return Promise.resolve('granted'); }
        constructor(title, options) { window.__notifications.push({ title, body: options?.body ?? '' }); }
      };
      Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => 'hidden' });
      document.dispatchEvent(new Event('visibilitychange'));
    })()`);
    // Read before any message arrives, so it is the plain title the count is later put in front
    // of.
    const title = await pageB.title();
    await aChat.send('A secret while you look away');
    // The message is drawn in the hidden tab, so the missing read mark checked below is not just a
    // message that has yet to arrive.
    await pageB.getByText('A secret while you look away', { exact: true }).waitFor();
    await expect.poll(() => pageB.title()).toBe(`(1) ${title}`);
    // The body is the fixed phrase, so the secret text sent above does not appear in the
    // notification.
    expect(await pageB.evaluate('window.__notifications')).toEqual([{ title: names.a, body: 'New message' }]);
    // The page has drawn the message and run its effects: a read mark would have been asked for.
    await pageB.evaluate(afterEffects);
    // Asked of B's own core: the message still counts as unread there, whatever the two screens
    // show.
    expect(await firstValueFrom(b.instance.chat.watchUnreadCount(ids.a))).toBeGreaterThan(0);
    expect(await aChat.bubble('A secret while you look away').locator('[data-status="read"]').count()).toBe(
      0,
    );

    // Back in front: the count goes, and the message is read.
    await pageB.evaluate(`(() => {
      Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => 'visible' });
      document.dispatchEvent(new Event('visibilitychange'));
    })()`);
    // The title returns to exactly what it was, which also shows that the count did not become
    // part of the stored base title.
    await expect.poll(() => pageB.title()).toBe(title);
    await aChat
      .bubble('A secret while you look away')
      .locator('[data-status="read"]')
      .waitFor({ timeout: 20_000 });

    // With no conversation open, the home screen notifies and counts just the same.
    await pageB.getByRole('button', { name: 'Back', exact: true }).click();
    await bChat.screen.waitFor({ state: 'detached' });
    // The noted list starts empty again, while the replaced Notification class stays, as the page
    // was not reloaded.
    await pageB.evaluate(`(() => {
      window.__notifications = [];
      Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => 'hidden' });
      document.dispatchEvent(new Event('visibilitychange'));
    })()`);
    await aChat.send('One while the list is shown');
    await aChat.send('And another');
    // The count starts over after the tab was seen: two new messages give (2), not (3) with the
    // earlier one.
    await expect.poll(() => pageB.title(), { timeout: 20_000 }).toBe(`(2) ${title}`);
    // Two messages raise two notifications even if their arrival is reported together, as a single
    // count of 2.
    expect(await pageB.evaluate('window.__notifications')).toEqual([
      { title: names.a, body: 'New message' },
      { title: names.a, body: 'New message' },
    ]);
    await pageB.evaluate(`(() => {
      Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => 'visible' });
      document.dispatchEvent(new Event('visibilitychange'));
    })()`);
    await expect.poll(() => pageB.title()).toBe(title);
    // The conversation was left for the list, so it is opened again to leave B where the next
    // steps expect it.
    bChat = await openChatFromContacts(pageB, names.a);
    await bChat.page.getByText('And another', { exact: true }).waitFor();
  }, 90_000);

  it('shows the name of a picture that cannot be decoded instead of a broken image', async () => {
    const broken = join(root, 'broken.png');
    // Random bytes under a picture's name: the file is sent as an image, but the browser cannot
    // decode it.
    await writeFile(broken, randomBytes(2048));
    await pickFile(aChat, ['Gallery', 'Choose image'], broken);
    const bubble = bChat.bubble('broken.png');
    await bubble.getByText('broken.png', { exact: true }).waitFor({ timeout: 30_000 });
    // The name is waited for first, since the count does not wait and would also be 0 before the
    // bubble is filled.
    expect(await bubble.getByRole('img').count()).toBe(0);
  }, 60_000);

  it('draws a "Security downgraded" notice across the conversation, readable in both looks', async () => {
    // Stored directly: bringing a downgrade about is the end-to-end tests' business.
    await a.instance.registry.get(Services.Store).writeTxn((txn) =>
      txn.messages.put(
        newMessage({
          senderPublicKey: ids.b,
          recipientPublicKey: ids.a,
          content: 'Security downgraded',
          timestamp: new Date(),
          kind: 'notice',
          isRead: true,
        }),
      ),
    );
    const notice = aChat.messages.getByRole('note').filter({ hasText: 'Security downgraded' });
    await notice.waitFor({ timeout: 20_000 });
    // The notice is found by its "note" role and not as a bubble, so it does not pass for
    // something a person wrote.
    expect(await aChat.bubble('Security downgraded').count()).toBe(0);
    expect(await checkScreen(aChat.page, 'chat-downgrade-notice')).toEqual([]);
  }, 60_000);

  it('asked nothing of any host but its own core, in any step', () => {
    // The list is filled by the pages that openApp made and is never cleared, so this has to stay
    // the last step to cover what they asked for throughout.
    expect(requestsOutside).toEqual([]);
  });
});
