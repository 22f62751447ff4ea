/*
 * Seeds a phone-sized app with a long list of accepted contacts, each holding one message, and
 * drives the real list in a browser. The seeding transaction runs before the page is used, and the
 * single test then scrolls down to the oldest chat, writes a new message for it through the
 * running app's repositories, and checks that it leads the list. The page, the app and the user's
 * own key come from one setup call and are shared through module variables.
 */
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { Services } from '../../src/core/di/injection.js';
import { newMessage } from '../../src/features/chat/domain/models/message.js';
import { newContact } from '../../src/features/contacts/domain/models/contact.js';
import type { UiInstance } from '../support/ui_instance.js';
import { ChatListPageModel } from './pages/chat_list_page.js';
import { openHistoryOnPhone, type HistoryOnPhone } from './support/history_on_phone.js';
import { saveScreen } from './support/screenshots.js';

/** Several windows of the list: the screen must widen it twice to reach the oldest chat. */
const chats = 130;
/**
 * Padding to three digits gives each seeded peer a distinct key of equal length, so peer 7 gets
 * 007. The test rebuilds the key of chat 0 from here to address the same contact.
 */
const peerKey = (n: number): string => `LIST_peer_${String(n).padStart(3, '0')}_identity_key_000000000=`;

let phone: HistoryOnPhone | undefined;
let app: UiInstance;
let page: Page;
let me: string;
const start = Date.parse('2026-01-01T00:00:00Z');

beforeAll(async () => {
  phone = await openHistoryOnPhone('vantle-long-list-', (txn, me) => {
    // A higher n means a later chat: chat 0 is stamped 00:00 and chat 129 is stamped 02:09, so
    // Chat 129 is the newest. The contact's lastMessageAt and its message share that time.
    for (let n = 0; n < chats; n += 1) {
      const at = new Date(start + n * 60_000);
      txn.contacts.put(
        newContact({
          publicKey: peerKey(n),
          alias: `Chat ${n}`,
          encryptionKey: 'a2V5',
          onionAddress: 'x.onion',
          status: 'accepted',
          lastMessageAt: at,
        }),
      );
      txn.messages.put(
        newMessage({
          senderPublicKey: peerKey(n),
          recipientPublicKey: me,
          content: `words ${n}`,
          timestamp: at,
        }),
      );
    }
  });
  // Filled only after seeding has finished, which is why the callback above takes the user's key
  // as its own parameter.
  ({ app, page, me } = phone);
}, 90_000);

afterAll(async () => {
  await phone?.close();
});

it('draws a window of a long chat list, widens it towards the oldest, and moves a chat up on a new text', async () => {
  const list = new ChatListPageModel(page);
  await list.tile(`Chat ${chats - 1}`).waitFor();
  const drawn = () => list.list.getByRole('listitem').count();
  expect(await drawn()).toBeLessThan(30);

  // Scrolling down reaches the oldest chat, while the drawn tiles stay few.
  const box = (await list.list.boundingBox())!;
  // Wheel events go to whatever lies under the pointer, so it has to rest inside the list first.
  await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
  // The count does not wait, so each step scrolls and then pauses for the list to redraw. The cap
  // of 200 steps ends the loop even if the chat never appears, and the wait after it then fails
  // the test.
  for (let step = 0; step < 200 && (await list.tile('Chat 0').count()) === 0; step += 1) {
    await page.mouse.wheel(0, 800);
    await page.waitForTimeout(50);
  }
  await list.tile('Chat 0').waitFor();
  expect(await list.tile('words 0').count()).toBe(1);
  expect(await drawn()).toBeLessThan(30);

  // A text to the oldest chat brings it to the top of the list.
  const contacts = app.instance.registry.get(Services.ContactsRepository);
  // Chat 129 is at 02:09, so 130 minutes past the start gives 02:10, later than every seeded chat.
  const now = new Date(start + chats * 60_000);
  await app.instance.registry.get(Services.ChatRepository).saveMessage(
    newMessage({
      senderPublicKey: peerKey(0),
      recipientPublicKey: me,
      content: 'back again',
      timestamp: now,
    }),
  );
  const oldest = (await contacts.getContactByPublicKey(peerKey(0)))!;
  // Saving the message and moving the contact's time are two separate writes here. The spread
  // keeps the alias and the other fields as they were read.
  await contacts.addContact({ ...oldest, lastMessageAt: now });
  // Back to the top, where the oldest chat now leads the list with its new text.
  await list.list.evaluate((element: { scrollTo(x: number, y: number): void }) => element.scrollTo(0, 0));
  await list.tile('back again').waitFor();
  const first = list.list.getByRole('listitem').first();
  expect(await first.textContent()).toContain('Chat 0');
  await saveScreen(page, 'chat-list-long');
}, 60_000);
