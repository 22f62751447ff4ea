/*
 * Runs the web client's bridge from Node against a real UI instance and compares what arrives with
 * the instance's own repositories and log. Streams are gathered by `collect` into an array that
 * the test watches with `eventually`, so a test states which value must come and not when. Each of
 * the three suites starts an instance of its own. The first shares one page among its tests, so
 * contacts and messages stored by one are there for the next. The second covers how a session is
 * obtained and kept, the third what clearing all data does to open sessions.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { TRPCClientError } from '@trpc/client';
import { firstValueFrom, map, type Observable } from 'rxjs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Contact } from '../../../src/features/contacts/domain/models/contact.js';
import { newContact } from '../../../src/features/contacts/domain/models/contact.js';
import { newMessage, type Message } from '../../../src/features/chat/domain/models/message.js';
import { BridgePaths, maxMessageWindow, SessionTexts } from '../../../src/core/bridge/bridge_contract.js';
import { launchSecretLifetimeMs } from '../../../src/core/ui_server/launch_secrets.js';
import { maxTextLength } from '../../../src/features/chat/domain/wire/text_limits.js';
import { BridgeSessionError, observe, openBridge } from '../../../src/web/bridge/bridge_connection.js';
import { watchMessageWindow } from '../../../src/web/bridge/message_window.js';
import { torStatusText } from '../../../src/features/sync/presentation/tor_status_text.js';
import { eventually } from '../../support/eventually.js';
import {
  MemoryTabStorage,
  nodeEnvironment,
  openNodeBridge,
  type NodeBridge,
} from '../../support/node_bridge.js';
import { secretOf, startUiInstance, tradeSecret, type UiInstance } from '../../support/ui_instance.js';

/** The next values of a stream, collected as they come. */
function collect<T>(source: Observable<T>): { values: T[]; stop(): void } {
  // Subscribes at once and returns the live array, which goes on growing until `stop` and keeps
  // its values afterwards. No error handler is given, so an error of the stream is not collected;
  // rxjs throws it on a later turn.
  const values: T[] = [];
  const subscription = source.subscribe((value) => values.push(value));
  return { values, stop: () => subscription.unsubscribe() };
}

/**
 * Turns an expected failure into a value to inspect. A call that succeeds becomes null and fails
 * the same check as a foreign error, with 'expected a bridge error, got null'.
 */
async function rejection(promise: Promise<unknown>): Promise<TRPCClientError<never>> {
  const error = await promise.then(
    () => null,
    (e: unknown) => e,
  );
  if (!(error instanceof TRPCClientError)) throw new Error(`expected a bridge error, got ${String(error)}`);
  return error as TRPCClientError<never>;
}

describe('the bridge over its WebSocket', () => {
  let root: string;
  let ui: UiInstance;
  let page: NodeBridge;

  beforeAll(async () => {
    // The temporary directory doubles as the web root, since these tests speak to the bridge and
    // load no page files.
    root = await mkdtemp(join(tmpdir(), 'vantle-bridge-'));
    ui = await startUiInstance({ name: 'A', dataDir: join(root, 'a'), webRoot: root });
    // Tor has to be up before the page opens, because a later test expects 'Connected' as the
    // first status it sees.
    await ui.instance.connected();
    page = await openNodeBridge(ui.origin, await ui.newSecret());
  });

  // The page closes before its server stops, so the client does not start reconnecting to a server
  // that is going away.
  afterAll(async () => {
    page?.bridge.close();
    await ui?.stop();
    await rm(root, { recursive: true, force: true });
  });

  it('delivers a watch’s current value, then its updates, as the core’s own records', async () => {
    const { ContactsRepository } = page.bridge.services;
    const seen = collect(observe(ContactsRepository.watchContacts, undefined));
    await eventually(() => seen.values.length >= 1, 'the current contacts');
    // Relies on no contact having been stored yet, which makes this test the first of the suite
    // that may add one. The wait for exactly one contact below rests on the same.
    expect(seen.values[0]).toEqual([]);

    // The odd milliseconds would reveal a time cut to whole seconds on its way through the store
    // or the socket.
    const lastSeen = new Date('2026-01-02T03:04:05.678Z');
    const stored = await ContactsRepository.addContact.mutate({
      contact: newContact({ publicKey: 'peer-1', alias: 'Ana', status: 'accepted', lastSeen }),
    });
    expect(stored.id).toBeGreaterThan(0);
    await eventually(() => seen.values.at(-1)?.length === 1, 'the added contact');
    const contact = seen.values.at(-1)![0];
    // Plain JSON would deliver a string here, so the type is checked before the value.
    expect(contact.lastSeen).toBeInstanceOf(Date);
    expect(contact.lastSeen?.getTime()).toBe(lastSeen.getTime());
    expect(contact).toEqual(await ui.instance.contacts.getContactByPublicKey('peer-1'));
    seen.stop();
  });

  it('watches windows of a conversation and its last message, all moving with a new one', async () => {
    const { ChatRepository } = page.bridge.services;
    const peer = 'peer-window';
    const identity = await ui.instance.keys.getIdentityString();
    const base = Date.parse('2026-01-05T00:00:00.000Z');
    // `at` is an offset in milliseconds: 'three' is stored at the base time plus 3 ms. The
    // distinct times give the messages a definite order.
    const store = (content: string, at: number) =>
      ui.instance.chat.saveMessage(
        newMessage({
          senderPublicKey: peer,
          recipientPublicKey: identity,
          content,
          timestamp: new Date(base + at),
        }),
      );
    for (const [content, at] of [
      ['one', 1],
      ['two', 2],
      ['three', 3],
    ] as const) {
      await store(content, at);
    }
    // With three messages stored, a limit of 2 gives the newest two, oldest first, while a limit
    // of 10 gives all three. `watchMessageWindow` delivers finished lists, put together from the
    // kind of events that `sent` collects raw below.
    const window = collect(watchMessageWindow(page.bridge.services, peer, 2));
    const whole = collect(watchMessageWindow(page.bridge.services, peer, 10));
    // What crosses the socket for the short window: the whole of it once, then its changes.
    const sent = collect(observe(ChatRepository.watchMessages, { peerPublicKey: peer, limit: 2 }));
    const last = collect(observe(ChatRepository.watchLastMessage, { peerPublicKey: peer }));
    const contents = (list: readonly Message[] | undefined) => list?.map((m) => m.content);
    await eventually(
      () => window.values.length > 0 && whole.values.length > 0 && last.values.length > 0,
      'the first values',
    );
    expect(contents(window.values.at(-1))).toEqual(['two', 'three']);
    expect(contents(whole.values.at(-1))).toEqual(['one', 'two', 'three']);
    expect(last.values.at(-1)?.content).toBe('three');
    expect(window.values.at(-1)![1].timestamp).toEqual(new Date(base + 3));

    await store('four', 4);
    // The fourth message pushes 'two' out of the short window, while the longer one simply grows
    // to four.
    await eventually(() => contents(window.values.at(-1))?.join() === 'three,four', 'the moved window');
    await eventually(() => last.values.at(-1)?.content === 'four', 'the new last message');
    await eventually(() => whole.values.at(-1)?.length === 4, 'the longer window');
    expect(contents(whole.values.at(-1))).toEqual(['one', 'two', 'three', 'four']);
    await eventually(() => sent.values.length === 2, 'the change that moved the window');
    // Waiting for a length of exactly two matters: one full window, then one change. An extra
    // event would make the wait fail.
    const [first, moved] = sent.values;
    // The comparison narrows the type and also fails the test for another kind, because `false`
    // does not equal the list.
    expect(first.kind === 'all' && contents(first.messages)).toEqual(['two', 'three']);
    // The oldest message of the first window is the one that has to leave it. The -1 satisfies the
    // compiler and is not expected as a real id.
    const two = first.kind === 'all' ? first.messages[0].id : -1;
    // The window held two, lost 'two' and gained 'four': 2 - 1 + 1 = 2, which is the length sent
    // along.
    expect(moved).toMatchObject({ kind: 'changes', changed: [], removed: [two], length: 2 });
    expect(moved.kind === 'changes' && contents(moved.added)).toEqual(['four']);
    // The message that stayed is the object shown before, so its bubble is not drawn again.
    expect(window.values.at(-1)![0]).toBe(window.values.at(-2)![1]);
    sent.stop();
    expect(
      await firstValueFrom(
        observe(ChatRepository.watchLastMessage, { peerPublicKey: 'peer-without-messages' }),
      ),
    ).toBeNull();
    for (const watch of [window, whole, last]) watch.stop();
  });

  // The calls are wrapped in functions because the table is built while tests are being collected,
  // before `beforeAll` has set `page`. The casts carry wrong values past the compiler so that the
  // server has to refuse them. The last row is within the limit by count, but JSON writes the
  // control character U+0001 as six characters, so 65,536 of them become 393,216.
  it.each<[string, () => Promise<unknown>, RegExp]>([
    [
      'a wrong type',
      () => page.bridge.services.ContactsRepository.deleteContact.mutate({ id: '7' as unknown as number }),
      /^Invalid input: /,
    ],
    [
      'an empty key',
      () => page.bridge.services.MarkConversationReadUseCase.execute.mutate({ peerPublicKey: '' }),
      /^Invalid input: /,
    ],
    [
      'a contact with an unknown status',
      () =>
        page.bridge.services.ContactsRepository.addContact.mutate({
          contact: { ...newContact({ publicKey: 'x' }), status: 'friend' } as unknown as Contact,
        }),
      /^Invalid input: /,
    ],
    [
      'an upload id naming a path',
      () =>
        page.bridge.services.SendAttachmentUseCase.execute.mutate({
          peerPublicKey: 'peer-1',
          uploadId: '../x',
          fileName: 'x.png',
          mimeType: 'image/png',
        }),
      /^Invalid upload id$/,
    ],
    [
      'a window longer than a watch may hold',
      () =>
        firstValueFrom(
          observe(page.bridge.services.ChatRepository.watchMessages, {
            peerPublicKey: 'peer-1',
            limit: maxMessageWindow + 1,
          }),
        ),
      /^Invalid input: limit: /,
    ],
    [
      'a text one character past the limit',
      () =>
        page.bridge.services.SendMessageUseCase.execute.mutate({
          publicKey: 'peer-1',
          text: 'x'.repeat(maxTextLength + 1),
        }),
      /^Message too long \(max 65,536 characters\)$/,
    ],
    [
      'a text within the limit whose wire form would pass a peer’s request limit',
      () =>
        page.bridge.services.SendMessageUseCase.execute.mutate({
          publicKey: 'peer-1',
          text: '\u0001'.repeat(maxTextLength),
        }),
      /^Message too long \(max 65,536 characters\)$/,
    ],
  ])('answers %s with BAD_REQUEST and goes on serving', async (_what, call, message) => {
    const error = await rejection(call());
    expect(error.data).toMatchObject({ code: 'BAD_REQUEST' });
    expect(error.message).toMatch(message);
    // The path comes from the error itself, so each row looks for the log line of its own call.
    const refusal = `[WARN] UI server: bridge call ${(error.data as unknown as { path: string }).path} refused (BAD_REQUEST): ${error.message}`;
    await eventually(() => ui.instance.logger.has(refusal), 'the refusal logged as a warning');
    // An ordinary query over the same page shows that the refusal did not cost the connection.
    expect(await page.bridge.services.AppInfo.getVersion.query()).toMatch(/^\d+\.\d+\.\d+/);
  });

  it('sends a refusal of the core with its own message and text form, and logs it', async () => {
    // The input is well formed, so it passes validation and is refused in the core, because no
    // contact has this key. That is why the code differs from the BAD_REQUEST of the rows above.
    const error = await rejection(
      page.bridge.services.SendMessageUseCase.execute.mutate({ publicKey: 'nobody', text: 'hi' }),
    );
    expect(error.data).toMatchObject({ code: 'INTERNAL_SERVER_ERROR' });
    const data = error.data as unknown as { errorName: string; errorText: string };
    expect(data.errorText).toContain(error.message);
    // Two text forms are accepted: the error's name, a colon and more text, or the bare message.
    expect(data.errorText.startsWith(`${data.errorName}: `) || data.errorText === error.message).toBe(true);
    expect(
      ui.instance.logger.matching(/UI server: bridge call SendMessageUseCase.execute failed/),
    ).not.toEqual([]);
  });

  it('writes the screens’ log lines to the core log with their prefix', async () => {
    // The call is not awaited, so the line is looked for in the log until it appears.
    page.bridge.services.AppLogger.warn('camera refused');
    await eventually(() => ui.instance.logger.has('[WARN] UI: camera refused'), 'the UI log line');
  });

  it('reconnects a dropped socket, says so meanwhile, and resubscribes with the current value', async () => {
    // Subscribed before the drop, because 'reconnecting' may last only a moment.
    const states = collect(page.bridge.state);
    const unread = collect(
      observe(page.bridge.services.ChatRepository.watchUnreadCount, { peerPublicKey: 'peer-1' }),
    );
    await eventually(() => unread.values.length === 1, 'the first unread count');
    const peer = 'peer-reconnect';
    const identity = await ui.instance.keys.getIdentityString();
    // Minutes apart, so the order within the window is clear. The user's own identity is the
    // sender this time.
    const text = (content: string, minute: number) =>
      newMessage({
        senderPublicKey: identity,
        recipientPublicKey: peer,
        content,
        timestamp: new Date(Date.UTC(2026, 0, 6, 0, minute)),
      });
    await ui.instance.chat.saveMessage(text('before the drop', 1));
    const window = collect(watchMessageWindow(page.bridge.services, peer, 5));
    const sent = collect(
      observe(page.bridge.services.ChatRepository.watchMessages, { peerPublicKey: peer, limit: 5 }),
    );
    // Both streams must hold their first window before the drop. Otherwise a full window that
    // arrives late could be taken for the one sent again.
    await eventually(() => window.values.length === 1 && sent.values.length === 1, 'the first window');

    // `terminate` destroys the connection without a closing handshake, as a lost network would.
    // The last socket in the list is the one in use.
    page.sockets.at(-1)!.terminate();
    // Stored while the socket is down: no change of it can reach the page.
    await ui.instance.chat.saveMessage(text('while it was down', 2));
    // Looks through all states so far, since the socket may be open again by now. The wait for
    // 'open' has to come second: before the drop was noticed, the old 'open' would satisfy it.
    await eventually(() => states.values.includes('reconnecting'), 'the reconnecting state');
    await eventually(() => states.values.at(-1) === 'open', 'the socket open again');
    // The watch is subscribed again and gives its current value at once.
    await eventually(() => unread.values.length >= 2, 'the resubscribed watch');
    // The count has not changed, so a second value can come only from subscribing again and not
    // from an update.
    expect(unread.values.at(-1)).toBe(0);
    expect(page.sockets.length).toBeGreaterThanOrEqual(2);
    // The window is sent whole again, and the page shows what the store holds.
    await eventually(() => window.values.at(-1)?.length === 2, 'the window after the reconnect');
    expect(window.values.at(-1)!.map((m) => m.content)).toEqual(['before the drop', 'while it was down']);
    // After a gap the client cannot know which changes it missed, so the whole window is sent once
    // more. The message stored meanwhile proves the point: it was never sent as a change.
    expect(sent.values.at(-1)?.kind).toBe('all');
    await ui.instance.chat.saveMessage(text('after it', 3));
    await eventually(() => window.values.at(-1)?.length === 3, 'a change after the reconnect');
    // Once the window has been sent whole, the watch is back to sending changes.
    expect(sent.values.at(-1)?.kind).toBe('changes');
    for (const stream of [window, sent]) stream.stop();

    // A watch that is opened on the new socket has to work as well, not just the ones carried
    // over.
    const contacts = collect(observe(page.bridge.services.ContactsRepository.watchContacts, undefined));
    await ui.instance.contacts.addContact(newContact({ publicKey: 'peer-2', alias: 'Bo' }));
    await eventually(
      () => contacts.values.at(-1)?.some((c) => c.publicKey === 'peer-2') === true,
      'an update after the reconnect',
    );
    for (const stream of [states, unread, contacts]) stream.stop();
  });

  it('gives a page opened after Tor connected the current status, then a restart’s statuses', async () => {
    const statuses = collect(
      observe(page.bridge.services.TorConnection.connectionStatus, undefined).pipe(map(torStatusText)),
    );
    // The restart must not be asked for earlier, or its first status could be mistaken for the
    // current one.
    await eventually(() => statuses.values.length === 1, 'the current status');
    expect(statuses.values).toEqual(['Connected']);
    await page.bridge.services.TorConnection.restartTorService.mutate();
    // One current status and four of the restart make five; `slice(1)` drops the first of them.
    await eventually(() => statuses.values.length === 5, 'the restart statuses');
    expect(statuses.values.slice(1)).toEqual([
      'Restarting Tor...',
      'Starting Tor...',
      'Bootstrapping Tor (1/5)...',
      'Connected',
    ]);
    statuses.stop();
    expect(await page.bridge.services.TorConnection.getOnionAddress.query()).toMatch(/\.onion$/);
  });

  it('cancels the core subscription when the page unsubscribes', async () => {
    // The position in the log before the test, so that just the lines written from here on are
    // searched.
    const before = ui.instance.logger.lines.length;
    const subscription = observe(page.bridge.services.TorConnection.torLogs, undefined).subscribe(
      () => undefined,
    );
    // Gives the subscription time to reach the core, so that cancelling it crosses the socket too.
    await new Promise((resolve) => setTimeout(resolve, 50));
    subscription.unsubscribe();
    expect(ui.instance.logger.lines.slice(before).filter((l) => l.startsWith('[ERROR]'))).toEqual([]);
  });
});

describe('the page’s session', () => {
  let root: string;
  let ui: UiInstance;

  beforeAll(async () => {
    root = await mkdtemp(join(tmpdir(), 'vantle-bridge-'));
    // `connected` is not awaited here, because no test of this suite depends on Tor's status.
    ui = await startUiInstance({ name: 'A', dataDir: join(root, 'a'), webRoot: root });
  });

  afterAll(async () => {
    await ui?.stop();
    await rm(root, { recursive: true, force: true });
  });

  it.each<[string, () => string | null | Promise<string>, string]>([
    [
      'a secret of an earlier start',
      () => 'stale-secret-of-another-launch-000000000000',
      SessionTexts.usedAddress,
    ],
    [
      'a secret traded before',
      async () => {
        // Traded directly over HTTP first, so the bridge comes second with a secret that was good
        // once.
        const secret = await ui.newSecret();
        await tradeSecret(ui.origin, secret);
        return secret;
      },
      SessionTexts.usedAddress,
    ],
    [
      'a secret five minutes old',
      async () => {
        const secret = await ui.newSecret();
        // Moves the clock by exactly the lifetime, which shows that a secret has already expired
        // at the limit itself. The clock stays moved for the next test, which asks for a new
        // secret and is not affected.
        ui.instance.clock.advance(launchSecretLifetimeMs);
        return secret;
      },
      SessionTexts.usedAddress,
    ],
    ['no secret and no session kept in the tab', () => null, SessionTexts.noSession],
  ])('is refused with %s, in the words the page shows', async (_what, secret, text) => {
    // A bridge that opens by mistake gives null, which fails the type check below instead of
    // ending in a thrown error.
    const refusal = await openBridge(nodeEnvironment(ui.origin, await secret())).then(
      () => null,
      (error: unknown) => error,
    );
    expect(refusal).toBeInstanceOf(BridgeSessionError);
    expect((refusal as Error).message).toBe(text);
  });

  it('holds after a reload in the same tab, which kept it; another tab has none', async () => {
    // Plays the part of a tab's storage. The first bridge leaves its session there and closes; the
    // second gets no secret, so this storage is its one way in.
    const tab = new MemoryTabStorage();
    (await openBridge(nodeEnvironment(ui.origin, await ui.newSecret(), tab))).close();
    const reloaded = await openBridge(nodeEnvironment(ui.origin, null, tab));
    expect(await reloaded.services.KeyRepository.getIdentityString.query()).toBe(
      await ui.instance.keys.getIdentityString(),
    );
    reloaded.close();
    // The same call with an empty storage fails, so the reload above did owe its session to what
    // the tab had kept.
    await expect(openBridge(nodeEnvironment(ui.origin, null, new MemoryTabStorage()))).rejects.toThrow(
      SessionTexts.noSession,
    );
  });
});

describe('clearing all data through the bridge', () => {
  let root: string;
  let ui: UiInstance;

  beforeAll(async () => {
    root = await mkdtemp(join(tmpdir(), 'vantle-bridge-'));
    ui = await startUiInstance({ name: 'A', dataDir: join(root, 'a'), webRoot: root });
  });

  afterAll(async () => {
    await ui?.stop();
    await rm(root, { recursive: true, force: true });
  });

  // Asks the session address directly, without a bridge. Status 204 means that the token is
  // accepted; a different status counts as not held.
  async function sessionHolds(token: string): Promise<boolean> {
    const response = await fetch(`${ui.origin}${BridgePaths.session}`, {
      headers: { authorization: `Bearer ${token}` },
    });
    return response.status === 204;
  }

  it('gives a new onion address and identity, ends every old session, and carries the page that asked on', async () => {
    const onionBefore = await ui.instance.connected();
    const identityBefore = await ui.instance.keys.getIdentityString();
    const askingTab = new MemoryTabStorage();
    const asking = await openBridge(nodeEnvironment(ui.origin, await ui.newSecret(), askingTab));
    const other = await openBridge(nodeEnvironment(ui.origin, await ui.newSecret()));
    // Copied now because the bridge replaces its session during the clearing, and the old token is
    // needed afterwards to show that it has ended.
    const tokenBefore = asking.session.token;
    // `firstValueFrom` subscribes at once. It has to stand before the clearing, since an address
    // announced earlier than the subscription could be missed.
    const announced = firstValueFrom(ui.instance.ui.announcements);
    const statuses = collect(
      observe(asking.services.TorConnection.connectionStatus, undefined).pipe(map(torStatusText)),
    );
    const contacts = collect(observe(asking.services.ContactsRepository.watchContacts, undefined));
    // Something has to be on the page first, or the empty list after the clearing would prove
    // nothing.
    await ui.instance.contacts.addContact(newContact({ publicKey: 'peer-gone', alias: 'Gone' }));
    await eventually(() => contacts.values.at(-1)?.length === 1, 'the contact on the page');

    await asking.services.ClearAllDataUseCase.execute.mutate();

    // `ended` resolves with the words shown to the user, here for a page that did not ask for the
    // clearing itself.
    expect(await other.ended).toBe(SessionTexts.cleared);
    expect(await sessionHolds(tokenBefore)).toBe(false);
    // The same bridge object now holds another token. Both are then tried on the server, so the
    // change is real and not just the client's view.
    expect(asking.session.token).not.toBe(tokenBefore);
    expect(await sessionHolds(asking.session.token)).toBe(true);
    // The asking page is still on its socket, under its new session, with its watches live.
    await eventually(() => contacts.values.at(-1)?.length === 0, 'the emptied contacts');
    // This stream was opened before the clearing and has not been renewed by the test, so the new
    // Tor status arrives on a watch that was carried over.
    await eventually(() => statuses.values.at(-1) === 'Connected', 'Tor up again');
    const onionAfter = await asking.services.TorConnection.getOnionAddress.query();
    expect(onionAfter).toMatch(/\.onion$/);
    expect(onionAfter).not.toBe(onionBefore);
    expect(await asking.services.KeyRepository.getIdentityString.query()).not.toBe(identityBefore);
    // A reload of that tab keeps the new session; the address announced for other windows opens one.
    const reloaded = await openBridge(nodeEnvironment(ui.origin, null, askingTab));
    // Equal tokens mean that the new session was also written to the tab's storage. With the old
    // one still there, the reload would be refused.
    expect(reloaded.session.token).toBe(asking.session.token);
    // Trading the announced address gives a session of its own, separate from the one the asking
    // page was carried on to.
    expect((await tradeSecret(ui.origin, secretOf(await announced))).token).toMatch(/^[A-Za-z0-9_-]{43}$/);
    for (const stream of [statuses, contacts]) stream.stop();
    for (const bridge of [asking, other, reloaded]) bridge.close();
  });
});
