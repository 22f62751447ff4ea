import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { TRPCClientError } from '@trpc/client';
import { firstValueFrom, map, type Observable } from 'rxjs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Contact } from '../../../src/features/contacts/domain/models/contact.js';
import { newContact } from '../../../src/features/contacts/domain/models/contact.js';
import { newMessage, type Message } from '../../../src/features/chat/domain/models/message.js';
import { BridgeSessionError, observe, openBridge } from '../../../src/web/bridge/bridge_connection.js';
import { torStatusText } from '../../../src/features/sync/presentation/tor_status_text.js';
import { eventually } from '../../support/eventually.js';
import { nodeEnvironment, openNodeBridge, type NodeBridge } from '../../support/node_bridge.js';
import { startUiInstance, type UiInstance } from '../../support/ui_instance.js';

/** The next values of a stream, collected as they come. */
function collect<T>(source: Observable<T>): { values: T[]; stop(): void } {
  const values: T[] = [];
  const subscription = source.subscribe((value) => values.push(value));
  return { values, stop: () => subscription.unsubscribe() };
}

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
    root = await mkdtemp(join(tmpdir(), 'vantle-bridge-'));
    ui = await startUiInstance({ name: 'A', dataDir: join(root, 'a'), webRoot: root });
    await ui.instance.connected();
    page = await openNodeBridge(ui.origin, ui.secret);
  });

  afterAll(async () => {
    page?.bridge.close();
    await ui?.stop();
    await rm(root, { recursive: true, force: true });
  });

  it('delivers a watch’s current value, then its updates, as the core’s own records', async () => {
    const { ContactsRepository } = page.bridge.services;
    const seen = collect(observe(ContactsRepository.watchContacts, undefined));
    await eventually(() => seen.values.length >= 1, 'the current contacts');
    expect(seen.values[0]).toEqual([]);

    const lastSeen = new Date('2026-01-02T03:04:05.678Z');
    const stored = await ContactsRepository.addContact.mutate({
      contact: newContact({ publicKey: 'peer-1', alias: 'Ana', status: 'accepted', lastSeen }),
    });
    expect(stored.id).toBeGreaterThan(0);
    await eventually(() => seen.values.at(-1)?.length === 1, 'the added contact');
    const contact = seen.values.at(-1)![0];
    expect(contact.lastSeen).toBeInstanceOf(Date);
    expect(contact.lastSeen?.getTime()).toBe(lastSeen.getTime());
    expect(contact).toEqual(await ui.instance.contacts.getContactByPublicKey('peer-1'));
    seen.stop();
  });

  it('watches the newest messages of a conversation and its last message, both moving with a new one', async () => {
    const { ChatRepository } = page.bridge.services;
    const peer = 'peer-window';
    const identity = await ui.instance.keys.getIdentityString();
    const base = Date.parse('2026-01-05T00:00:00.000Z');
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
    const window = collect(observe(ChatRepository.watchMessages, { peerPublicKey: peer, limit: 2 }));
    const whole = collect(observe(ChatRepository.watchMessages, { peerPublicKey: peer }));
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
    await eventually(() => contents(window.values.at(-1))?.join() === 'three,four', 'the moved window');
    await eventually(() => last.values.at(-1)?.content === 'four', 'the new last message');
    expect(contents(whole.values.at(-1))).toEqual(['one', 'two', 'three', 'four']);
    expect(
      await firstValueFrom(
        observe(ChatRepository.watchLastMessage, { peerPublicKey: 'peer-without-messages' }),
      ),
    ).toBeNull();
    for (const watch of [window, whole, last]) watch.stop();
  });

  it.each([
    [
      'a wrong type',
      () => page.bridge.services.ContactsRepository.deleteContact.mutate({ id: '7' as unknown as number }),
    ],
    [
      'an empty key',
      () => page.bridge.services.MarkConversationReadUseCase.execute.mutate({ peerPublicKey: '' }),
    ],
    [
      'a contact with an unknown status',
      () =>
        page.bridge.services.ContactsRepository.addContact.mutate({
          contact: { ...newContact({ publicKey: 'x' }), status: 'friend' } as unknown as Contact,
        }),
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
    ],
  ])('answers %s with BAD_REQUEST and goes on serving', async (_what, call) => {
    const error = await rejection(call());
    expect(error.data).toMatchObject({ code: 'BAD_REQUEST' });
    expect(error.message).toMatch(/^Invalid input: |^Invalid upload id$/);
    const refusal = `[WARN] UI server: bridge call ${(error.data as unknown as { path: string }).path} refused (BAD_REQUEST): ${error.message}`;
    await eventually(() => ui.instance.logger.has(refusal), 'the refusal logged as a warning');
    expect(await page.bridge.services.AppInfo.getVersion.query()).toMatch(/^\d+\.\d+\.\d+/);
  });

  it('sends a refusal of the core with its own message and text form, and logs it', async () => {
    const error = await rejection(
      page.bridge.services.SendMessageUseCase.execute.mutate({ publicKey: 'nobody', text: 'hi' }),
    );
    expect(error.data).toMatchObject({ code: 'INTERNAL_SERVER_ERROR' });
    const data = error.data as unknown as { errorName: string; errorText: string };
    expect(data.errorText).toContain(error.message);
    expect(data.errorText.startsWith(`${data.errorName}: `) || data.errorText === error.message).toBe(true);
    expect(
      ui.instance.logger.matching(/UI server: bridge call SendMessageUseCase.execute failed/),
    ).not.toEqual([]);
  });

  it('writes the screens’ log lines to the core log with their prefix', async () => {
    page.bridge.services.AppLogger.warn('camera refused');
    await eventually(() => ui.instance.logger.has('[WARN] UI: camera refused'), 'the UI log line');
  });

  it('reconnects a dropped socket, says so meanwhile, and resubscribes with the current value', async () => {
    const states = collect(page.bridge.state);
    const unread = collect(
      observe(page.bridge.services.ChatRepository.watchUnreadCount, { peerPublicKey: 'peer-1' }),
    );
    await eventually(() => unread.values.length === 1, 'the first unread count');

    page.sockets.at(-1)!.terminate();
    await eventually(() => states.values.includes('reconnecting'), 'the reconnecting state');
    await eventually(() => states.values.at(-1) === 'open', 'the socket open again');
    // The watch is subscribed again and gives its current value at once.
    await eventually(() => unread.values.length >= 2, 'the resubscribed watch');
    expect(unread.values.at(-1)).toBe(0);
    expect(page.sockets.length).toBeGreaterThanOrEqual(2);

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
    await eventually(() => statuses.values.length === 1, 'the current status');
    expect(statuses.values).toEqual(['Connected']);
    await page.bridge.services.TorConnection.restartTorService.mutate();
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
    const before = ui.instance.logger.lines.length;
    const subscription = observe(page.bridge.services.TorConnection.torLogs, undefined).subscribe(
      () => undefined,
    );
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
    ui = await startUiInstance({ name: 'A', dataDir: join(root, 'a'), webRoot: root });
  });

  afterAll(async () => {
    await ui?.stop();
    await rm(root, { recursive: true, force: true });
  });

  it.each([
    ['a secret of an earlier start', 'stale-secret-of-another-launch-000000000000'],
    ['no secret and no cookie', null],
  ])('is refused with %s', async (_what, secret) => {
    await expect(openBridge(nodeEnvironment(ui.origin, secret))).rejects.toBeInstanceOf(BridgeSessionError);
  });

  it('holds after a reload: the cookie alone is enough', async () => {
    const jar = { cookie: null as string | null };
    (await openBridge(nodeEnvironment(ui.origin, ui.secret, jar))).close();
    const reloaded = await openBridge(nodeEnvironment(ui.origin, null, jar));
    expect(await reloaded.services.KeyRepository.getIdentityString.query()).toBe(
      await ui.instance.keys.getIdentityString(),
    );
    reloaded.close();
  });
});
