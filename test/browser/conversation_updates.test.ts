import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { BrowserContext, Page } from 'playwright-core';
import type { Browser } from 'playwright-core';
import { firstValueFrom } from 'rxjs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { Services } from '../../src/core/di/injection.js';
import { newMessage, type Message } from '../../src/features/chat/domain/models/message.js';
import { newContact } from '../../src/features/contacts/domain/models/contact.js';
import { startUiInstance, type UiInstance } from '../support/ui_instance.js';
import { AppShell } from './pages/app_shell.js';
import { ChatPageModel } from './pages/chat_page_model.js';
import { ContactListPageModel } from './pages/contact_list_page.js';
import { dropSockets, keepSockets, launchChromium, phoneContext } from './support/browser.js';
import { saveScreen } from './support/screenshots.js';

/**
 * The open chat screen kept up by the changes of its window alone: whatever the store does to the
 * conversation (a new text, a receipt, an edit, a deletion, changes while the socket was down),
 * the bubbles drawn are the store's newest messages, in order, with their true marks.
 */

const peer = 'UPDATES_conversation_peer_identity_key_000000=';
/** More than the screen's first window of 60, so a new text pushes the oldest out. */
const history = 70;
const start = Date.parse('2026-02-01T00:00:00Z');

let root: string;
let app: UiInstance;
let browser: Browser;
let context: BrowserContext;
let page: Page;
let chat: ChatPageModel;
let me: string;
let minute = history;

const store = () => app.instance.registry.get(Services.Store);

/** A text of the conversation, the next minute after the last one. */
function text(content: string, incoming: boolean, fields: Partial<Message> = {}): Message {
  minute += 1;
  return newMessage({
    senderPublicKey: incoming ? peer : me,
    recipientPublicKey: incoming ? me : peer,
    content,
    timestamp: new Date(start + minute * 60_000),
    isRead: true,
    outboundPhase: incoming ? 'idle' : 'delivered',
    ...fields,
  });
}

// What the checks read of elements in the page (the tests compile without the DOM's types).
interface BubbleElement {
  querySelector(selector: string): { readonly textContent: string | null } | null;
}

/** The bubble whose text is exactly `content` (a bubble also shows its time). */
const bubble = (content: string) =>
  chat.messages.getByTestId('message-bubble').filter({ has: page.getByText(content, { exact: true }) });
const markOf = (content: string) => bubble(content).locator('[data-status]').getAttribute('data-status');

/** The texts of the bubbles drawn, top to bottom. */
function drawnTexts(): Promise<string[]> {
  return chat.messages
    .getByTestId('message-bubble')
    .evaluateAll((bubbles) =>
      (bubbles as unknown as BubbleElement[]).map((bubble) => bubble.querySelector('p')?.textContent ?? ''),
    );
}

/** Waits until the bubbles drawn are the newest of what the store holds, in order. */
async function drawnAsStored(): Promise<string[]> {
  const deadline = Date.now() + 10_000;
  let drawn: string[] = [];
  let stored: string[] = [];
  while (Date.now() < deadline) {
    stored = (await firstValueFrom(app.instance.chat.watchRecentMessages(peer, 60))).map((m) => m.content);
    drawn = await drawnTexts();
    if (drawn.length > 0 && drawn.join('\n') === stored.slice(-drawn.length).join('\n')) return drawn;
    await page.waitForTimeout(50);
  }
  throw new Error(`drawn ${JSON.stringify(drawn.slice(-5))}, stored ${JSON.stringify(stored.slice(-5))}`);
}

beforeAll(async () => {
  root = await mkdtemp(join(tmpdir(), 'vantle-chat-updates-'));
  app = await startUiInstance({ name: 'A', dataDir: join(root, 'a'), loopbackNetDir: join(root, 'net') });
  me = await app.instance.keys.getIdentityString();
  await store().writeTxn((txn) => {
    txn.contacts.put(
      newContact({
        publicKey: peer,
        alias: 'Dana',
        encryptionKey: 'a2V5',
        onionAddress: 'x.onion',
        status: 'accepted',
      }),
    );
    for (let n = 0; n < history; n += 1) {
      txn.messages.put(
        newMessage({
          senderPublicKey: n % 2 === 1 ? peer : me,
          recipientPublicKey: n % 2 === 1 ? me : peer,
          content: `earlier ${n}`,
          timestamp: new Date(start + n * 60_000),
          isRead: true,
          outboundPhase: n % 2 === 1 ? 'idle' : 'delivered',
        }),
      );
    }
  });
  browser = await launchChromium();
  context = await phoneContext(browser, app.origin);
  page = await context.newPage();
  await keepSockets(page);
  const shell = new AppShell(page);
  await shell.open(app.url);
  await shell.waitForHome();
  await shell.showTab('Contacts');
  await new ContactListPageModel(page).contactRow('Dana').click();
  chat = new ChatPageModel(page);
  await bubble(`earlier ${history - 1}`).waitFor();
}, 90_000);

afterAll(async () => {
  await browser?.close();
  await app?.stop();
  if (root !== undefined) await rm(root, { recursive: true, force: true });
});

describe('the open chat screen, kept up by changes', () => {
  it('draws a new text once, at the bottom, pushing nothing out of order', async () => {
    await app.instance.chat.saveMessage(text('a new text from Dana', true));
    await bubble('a new text from Dana').waitFor();
    const drawn = await drawnAsStored();
    expect(drawn.at(-1)).toBe('a new text from Dana');
    expect(drawn.filter((t) => t === 'a new text from Dana')).toHaveLength(1);
  });

  it('moves a sent text from delivered to read when the receipt comes', async () => {
    await app.instance.chat.saveMessage(text('did you get it?', false, { isRead: false }));
    await expect.poll(() => markOf('did you get it?')).toBe('doubleTick');
    await app.instance.chat.markOutgoingMessagesAsRead(peer);
    await expect.poll(() => markOf('did you get it?')).toBe('read');
    await drawnAsStored();
    await saveScreen(page, 'conversation-updates-read');
  });

  it('shows a text saved again with other words in its place, and the old words nowhere', async () => {
    const [sent] = (await firstValueFrom(app.instance.chat.watchRecentMessages(peer, 1))).filter(
      (m) => m.content === 'did you get it?',
    );
    await store().writeTxn((txn) => txn.messages.put({ ...sent, content: 'did you get it? (edited)' }));
    await bubble('did you get it? (edited)').waitFor();
    expect(await bubble('did you get it?').count()).toBe(0);
    expect((await drawnAsStored()).at(-1)).toBe('did you get it? (edited)');
  });

  it('takes a deleted text away, and the window takes in the next older one', async () => {
    const window = await firstValueFrom(app.instance.chat.watchRecentMessages(peer, 60));
    const newest = window.at(-1)!;
    await store().writeTxn((txn) => txn.messages.delete(newest.id));
    await bubble(newest.content).waitFor({ state: 'detached' });
    const drawn = await drawnAsStored();
    expect(drawn.at(-1)).toBe('a new text from Dana');
    // The top of the window is the next older message, which only a read of the store could tell.
    await saveScreen(page, 'conversation-updates-deleted');
  });

  it('shows what changed while the socket was down once it is back', async () => {
    const window = await firstValueFrom(app.instance.chat.watchRecentMessages(peer, 60));
    const fromDana = window.filter((m) => m.senderPublicKey === peer).at(-1)!;
    await context.setOffline(true);
    await dropSockets(page);
    // Down for sure once a new socket was tried and refused as well.
    await expect
      .poll(() =>
        page.evaluate(`window.__sockets.length > 1 && window.__sockets.every((s) => s.readyState === 3)`),
      )
      .toBe(true);
    // While the page cannot hear of them: a new text, an edit, and a deletion.
    await app.instance.chat.saveMessage(text('sent while you were away', true));
    await store().writeTxn((txn) => {
      txn.messages.put({ ...fromDana, content: 'a new text from Dana, corrected' });
      txn.messages.delete(window.at(-2)!.id);
    });
    await context.setOffline(false);
    await bubble('sent while you were away').waitFor({ timeout: 15_000 });
    const drawn = await drawnAsStored();
    expect(drawn).toContain('a new text from Dana, corrected');
    expect(drawn).not.toContain('a new text from Dana');
    expect(drawn).not.toContain(window.at(-2)!.content);
    await saveScreen(page, 'conversation-updates-after-reconnect');

    // And changes flow again over the new socket.
    await app.instance.chat.saveMessage(text('and after it', false));
    await bubble('and after it').waitFor();
    expect((await drawnAsStored()).at(-1)).toBe('and after it');
  });
});
