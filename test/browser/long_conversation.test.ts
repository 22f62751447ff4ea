import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { Services } from '../../src/core/di/injection.js';
import { newMessage } from '../../src/features/chat/domain/models/message.js';
import { newContact } from '../../src/features/contacts/domain/models/contact.js';
import { startUiInstance, type UiInstance } from '../support/ui_instance.js';
import { AppShell } from './pages/app_shell.js';
import { ChatPageModel } from './pages/chat_page_model.js';
import { ContactListPageModel } from './pages/contact_list_page.js';
import { launchChromium, phoneContext } from './support/browser.js';

const length = 10_000;
const peer = 'LONG_conversation_peer_identity_key_00000000=';

let root: string;
let app: UiInstance;
let browser: Browser;
let page: Page;

beforeAll(async () => {
  root = await mkdtemp(join(tmpdir(), 'vantle-long-chat-'));
  app = await startUiInstance({ name: 'A', dataDir: join(root, 'a'), loopbackNetDir: join(root, 'net') });
  const me = await app.instance.keys.getIdentityString();
  const start = Date.parse('2026-01-01T00:00:00Z');
  // The history is stored directly: typing ten thousand messages is not the point here.
  await app.instance.registry.get(Services.Store).writeTxn((txn) => {
    txn.contacts.put(
      newContact({
        publicKey: peer,
        alias: 'Long Talk',
        encryptionKey: 'a2V5',
        onionAddress: 'x.onion',
        status: 'accepted',
      }),
    );
    for (let n = 0; n < length; n += 1) {
      const incoming = n % 2 === 1;
      txn.messages.put(
        newMessage({
          senderPublicKey: incoming ? peer : me,
          recipientPublicKey: incoming ? me : peer,
          content: `message ${n}`,
          timestamp: new Date(start + n * 60_000),
          isRead: true,
          outboundPhase: incoming ? 'idle' : 'delivered',
        }),
      );
    }
  });
  browser = await launchChromium();
  page = await (await phoneContext(browser, app.origin)).newPage();
  const shell = new AppShell(page);
  await shell.open(app.url);
  await shell.waitForHome();
}, 90_000);

afterAll(async () => {
  await browser?.close();
  await app?.stop();
  if (root !== undefined) await rm(root, { recursive: true, force: true });
});

it('opens a conversation of 10,000 messages at the newest, draws only a window, and loads older ones upwards', async () => {
  await new AppShell(page).showTab('Contacts');
  await new ContactListPageModel(page).contactRow('Long Talk').click();
  const chat = new ChatPageModel(page);
  await page.getByText('message 9999', { exact: true }).waitFor();
  expect(await page.getByText('message 9999', { exact: true }).isVisible()).toBe(true);
  const drawn = () => page.getByTestId('message-bubble').count();
  expect(await drawn()).toBeLessThan(60);

  // Scrolling up brings older pages, while the drawn rows stay few.
  const box = (await chat.messages.boundingBox())!;
  await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
  for (
    let step = 0;
    step < 200 && (await page.getByText('message 9850', { exact: true }).count()) === 0;
    step += 1
  ) {
    await page.mouse.wheel(0, -400);
    await page.waitForTimeout(100);
  }
  await page.getByText('message 9850', { exact: true }).waitFor();
  expect(await drawn()).toBeLessThan(60);
  expect(await page.getByText('message 9999', { exact: true }).count()).toBe(0);
}, 60_000);
