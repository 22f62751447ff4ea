/*
 * Runs two app instances and a mailbox on one loopback network, with a browser page for each
 * instance, and follows a mailbox from pairing to unpairing. B pairs in the first test, A leaves a
 * text there while B is stopped in the second, and the mailbox itself goes down in the third. The
 * tests share these instances and depend on their order: each starts from the state the one before
 * it left.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { Services } from '../../src/core/di/injection.js';
import { befriend } from '../e2e/support/flows.js';
import { mailboxDir, startTestMailbox, type TestMailbox } from '../e2e/support/mailbox_flows.js';
import { eventually } from '../support/eventually.js';
import { startUiInstance, type UiInstance } from '../support/ui_instance.js';
import { launchChromium, phoneContext } from './support/browser.js';
import { saveScreen } from './support/screenshots.js';
import { AppShell } from './pages/app_shell.js';
import { ContactListPageModel } from './pages/contact_list_page.js';
import { ChatPageModel } from './pages/chat_page_model.js';
import { MailboxSectionModel } from './pages/mailbox_section.js';

describe('Settings → Mailbox and the mailbox-delivered mark', () => {
  let root: string;
  let browser: Browser;
  let a: UiInstance;
  let b: UiInstance;
  let mailbox: TestMailbox;
  let pageA: Page;
  let pageB: Page;
  let bAlias: string;
  let bId: string;

  beforeAll(async () => {
    root = await mkdtemp(join(tmpdir(), 'vantle-mailbox-screens-'));
    // Both instances and the mailbox get this same directory, which is how they find each other,
    // while each instance keeps its own data directory.
    const loopbackNetDir = join(root, 'net');
    [a, b] = await Promise.all([
      startUiInstance({ name: 'A', dataDir: join(root, 'a'), loopbackNetDir }),
      startUiInstance({ name: 'B', dataDir: join(root, 'b'), loopbackNetDir }),
    ]);
    mailbox = await startTestMailbox(mailboxDir(root), loopbackNetDir);
    // The two must be contacts before the alias is read, since the lookup is in A's contacts by
    // B's key. A's screens show B under that alias.
    ({ bId } = await befriend(a.instance, b.instance));
    bAlias = (await a.instance.contacts.getContactByPublicKey(bId))!.alias;
    browser = await launchChromium();
    pageA = await (await phoneContext(browser, a.origin)).newPage();
    pageB = await (await phoneContext(browser, b.origin)).newPage();
  }, 120_000);

  afterAll(async () => {
    await browser?.close();
    // The optional calls let cleanup run when setup failed halfway. After a full run the mailbox
    // has already been shut down by the last test, so this is its second shutdown. The shared root
    // goes last because the data directories lie inside it.
    await Promise.all([a?.stop(), b?.stop(), mailbox?.running.shutdown()]);
    await rm(root, { recursive: true, force: true });
  });

  it('pairs B by its pasted link and shows the mailbox state, then loses and unpairs it', async () => {
    const shell = new AppShell(pageB);
    const section = new MailboxSectionModel(pageB);
    await shell.open(b.url);
    await shell.waitForHome();
    await shell.showTab('Settings');
    await section.linkField.scrollIntoViewIfNeeded();
    await saveScreen(pageB, 'mailbox-01-unpaired');

    // A malformed link comes first: it must produce the notice and leave B unpaired, so that the
    // real link can be entered in the same field.
    await section.pair('vantle://mailbox/not-a-link');
    await shell.waitForNotice('Could not pair: This is not a mailbox pairing link.');

    await section.pair(mailbox.links[0]);
    await shell.waitForNotice('Mailbox paired');
    await section.state.filter({ hasText: 'Reachable' }).waitFor();
    expect(await section.itemsWaiting.textContent()).toBe('0');
    expect(await section.spaceUsed.textContent()).toBe('0 B');
    await section.section.getByText(mailbox.running.onion.slice(0, 12)).waitFor();
    await section.state.scrollIntoViewIfNeeded();
    await saveScreen(pageB, 'mailbox-02-paired');
    // Once B has paired, the mailbox has no pairing link left to offer.
    expect(mailbox.running.pairingLink()).toBeNull();
  });

  it("shows A's text as delivered to B's mailbox while B is away, then as delivered", async () => {
    // A learns of B's mailbox some time after the pairing, so this polls until A's directory holds
    // the same onion address. Stopping B earlier could leave A with nowhere to deliver the text.
    await eventually(
      async () =>
        (await a.instance.registry.get(Services.PeerMailboxDirectory).mailboxOf(bId))?.onion ===
        mailbox.running.onion,
      'A told of the mailbox',
    );
    // With B stopped, A cannot hand the text over directly, so the mailbox is the route left.
    await b.instance.stop();
    const shell = new AppShell(pageA);
    const chat = new ChatPageModel(pageA);
    await shell.open(a.url);
    await shell.waitForHome();
    await shell.showTab('Contacts');
    await new ContactListPageModel(pageA).contactRow(bAlias).click();
    await chat.screen.waitFor();
    await chat.send('left in your mailbox');
    await chat.bubble('left in your mailbox').getByText(`Delivered to ${bAlias}'s mailbox`).waitFor();
    expect(await chat.statusOf('left in your mailbox').getAttribute('data-status')).toBe('mailbox');
    await saveScreen(pageA, 'mailbox-03-delivered-to-mailbox');

    await b.instance.restart();
    // B fetches the text in its own time after the restart, so the status is polled. The same
    // bubble moves from mailbox to doubleTick, and only then is the mailbox label expected to be
    // gone.
    await eventually(
      async () => (await chat.statusOf('left in your mailbox').getAttribute('data-status')) === 'doubleTick',
      'delivered once B took it',
    );
    expect(
      await chat.bubble('left in your mailbox').getByText(`Delivered to ${bAlias}'s mailbox`).count(),
    ).toBe(0);
    await saveScreen(pageA, 'mailbox-04-delivered');
  });

  it('says the mailbox is not reachable when it stops, and unpairs anyway', async () => {
    const shell = new AppShell(pageB);
    const section = new MailboxSectionModel(pageB);
    // B restarted with a new UI port: open it again.
    await shell.open(b.instance.ui.url);
    await shell.waitForHome();
    await shell.showTab('Settings');
    await section.state.filter({ hasText: 'Reachable' }).waitFor();
    await mailbox.running.shutdown();
    // Fires B's ticker by hand so that the test need not wait for a scheduled tick before the
    // screen shows the loss.
    b.instance.ticker.fire();
    await section.state.filter({ hasText: 'Not reachable' }).waitFor();
    await section.section.getByRole('status').filter({ hasText: 'cannot be reached' }).waitFor();
    await section.state.scrollIntoViewIfNeeded();
    await saveScreen(pageB, 'mailbox-05-not-reachable');

    // Unpairing has to succeed with the mailbox still down. The link field coming back shows that
    // B is ready to pair again.
    await section.unpair();
    await shell.waitForNotice('Mailbox unpaired');
    await section.linkField.waitFor();
  });
});
