/*
 * Stores one very long conversation directly in the app's database, then opens it through the
 * contacts tab and scrolls upwards in a browser. The test compares which messages exist in the
 * page with how many bubbles are drawn, to show that older messages arrive while newer ones are
 * dropped.
 */
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { newMessage } from '../../src/features/chat/domain/models/message.js';
import { newContact } from '../../src/features/contacts/domain/models/contact.js';
import { AppShell } from './pages/app_shell.js';
import { ChatPageModel } from './pages/chat_page_model.js';
import { ContactListPageModel } from './pages/contact_list_page.js';
import { openHistoryOnPhone, type HistoryOnPhone } from './support/history_on_phone.js';

const length = 10_000;
const peer = 'LONG_conversation_peer_identity_key_00000000=';

let phone: HistoryOnPhone | undefined;
let page: Page;

beforeAll(async () => {
  const start = Date.parse('2026-01-01T00:00:00Z');
  phone = await openHistoryOnPhone('vantle-long-chat-', (txn, me) => {
    txn.contacts.put(
      newContact({
        publicKey: peer,
        alias: 'Long Talk',
        encryptionKey: 'a2V5',
        onionAddress: 'x.onion',
        status: 'accepted',
      }),
    );
    // Messages are one minute apart and alternate sides: even numbers are sent by the user, odd
    // ones come from the peer. So message 9999, the newest, is incoming, and message 9850 is
    // outgoing. All are marked read, and the outgoing ones are already delivered.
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
  ({ page } = phone);
}, 90_000);

afterAll(async () => {
  await phone?.close();
});

it('opens a conversation of 10,000 messages at the newest, draws only a window, and loads older ones upwards', async () => {
  await new AppShell(page).showTab('Contacts');
  await new ContactListPageModel(page).contactRow('Long Talk').click();
  const chat = new ChatPageModel(page);
  // The exact match takes only an element whose whole text is this, not one that holds the words
  // inside longer text. Waiting here also makes sure the rows exist before they are counted.
  await page.getByText('message 9999', { exact: true }).waitFor();
  expect(await page.getByText('message 9999', { exact: true }).isVisible()).toBe(true);
  const drawn = () => page.getByTestId('message-bubble').count();
  expect(await drawn()).toBeLessThan(60);

  // Scrolling up brings older pages, while the drawn rows stay few.
  const box = (await chat.messages.boundingBox())!;
  await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
  // Message 9850 lies 149 messages above the newest, well beyond the fewer than 60 rows allowed at
  // once, so it cannot be there from the start. The pauses add up to at most 20 seconds, inside
  // the test's 60 second limit.
  for (
    let step = 0;
    step < 200 && (await page.getByText('message 9850', { exact: true }).count()) === 0;
    step += 1
  ) {
    // A negative distance scrolls up, towards older messages.
    await page.mouse.wheel(0, -400);
    await page.waitForTimeout(100);
  }
  await page.getByText('message 9850', { exact: true }).waitFor();
  expect(await drawn()).toBeLessThan(60);
  // The newest message must be gone from the page altogether, not just scrolled out of sight.
  // Together with the row limit, this shows that the window moves instead of growing.
  expect(await page.getByText('message 9999', { exact: true }).count()).toBe(0);
}, 60_000);
