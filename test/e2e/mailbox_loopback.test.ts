import { randomBytes } from 'node:crypto';
import { readFile, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { firstValueFrom } from 'rxjs';
import { afterEach, describe, expect, it } from 'vitest';
import { Services } from '../../src/core/di/injection.js';
import { FileSecureKeyStorage } from '../../src/features/auth/data/secure_storage/file_secure_key_storage.js';
import { SecureStoreKeys } from '../../src/features/auth/data/secure_storage/secure_store_keys.js';
import { MailboxStore, mailboxStoreFileName } from '../../src/features/mailbox/data/server/mailbox_store.js';
import { eventually } from '../support/eventually.js';
import { RecordingLogger } from '../support/recording_logger.js';
import { useTempDirs } from '../support/temp_dir.js';
import { befriend, contactMatching, conversationMatching, ownAlias } from './support/flows.js';
import { TestInstance } from './support/instance.js';
import { mailboxDir, pairAndAnnounce, startTestMailbox, type TestMailbox } from './support/mailbox_flows.js';

describe('a mailbox between two instances on the loopback stand-in', () => {
  const tempDir = useTempDirs();
  const running: (() => Promise<void>)[] = [];
  afterEach(async () => {
    for (const stop of running.splice(0).reverse()) await stop();
  });

  /** A and B befriended, B paired with its mailbox and A told of it. */
  async function setup(bounds: { itemsPerToken?: number } = {}) {
    const root = await tempDir();
    const loopbackNetDir = join(root, 'net');
    const a = await TestInstance.start({ name: 'A', dataDir: join(root, 'a'), loopbackNetDir });
    running.push(() => a.stop());
    const b = await TestInstance.start({ name: 'B', dataDir: join(root, 'b'), loopbackNetDir });
    running.push(() => b.stop());
    const mailbox = await startTestMailbox(mailboxDir(root), loopbackNetDir, bounds);
    running.push(() => mailbox.running.shutdown());
    const { aId, bId } = await befriend(a, b);
    await pairAndAnnounce(b, mailbox, a);
    return { a, b, aId, bId, mailbox };
  }

  it('keeps texts for a stopped owner and hands them over once, in order, when it starts', async () => {
    const { a, b, aId, bId, mailbox } = await setup();
    await b.stop();
    const texts = [1, 2, 3, 4, 5].map((n) => `text number ${n} while B is away`);
    for (const text of texts.slice(0, 3)) await a.sendMessage.execute(bId, text);
    const file = join(mailbox.dataDir, '..', 'three-chunks.bin');
    const bytes = randomBytes(3 * 24_576 - 5);
    await writeFile(file, bytes);
    await a.sendAttachment.execute(bId, file, 'three-chunks.bin', 'application/octet-stream');
    for (const text of texts.slice(3)) await a.sendMessage.execute(bId, text);
    const handed = await conversationMatching(
      a,
      bId,
      (list) => list.length === 6 && list.every((m) => m.outboundPhase === 'inMailbox'),
      'all six in the mailbox',
    );
    expect(handed.every((m) => m.deliveryError === null)).toBe(true);

    await expectNothingReadable(mailbox, [
      ...texts,
      aId,
      bId,
      ownAlias(aId),
      ownAlias(bId),
      await a.connected(),
    ]);

    await b.restart();
    const atB = await conversationMatching(b, aId, (list) => list.length === 6, 'at B');
    expect(atB.map((m) => m.fileName ?? m.content)).toEqual([
      ...texts.slice(0, 3),
      'three-chunks.bin',
      ...texts.slice(3),
    ]);
    expect((await readFile(atB[3].localPath!)).equals(bytes)).toBe(true);
    await conversationMatching(
      a,
      bId,
      (list) => list.every((m) => m.outboundPhase === 'delivered'),
      'delivered at A',
    );
    // Taken and deleted (3 texts, the manifest, 3 chunks, the completion, 2 texts): nothing waits,
    // and a later round takes nothing twice.
    await eventually(() => mailbox.logger.has('[INFO] Mailbox: the owner deleted 10 items'), 'the deletion');
    b.ticker.fire();
    await b.registry.get(Services.MailboxService).idle();
    expect(await firstValueFrom(b.chat.watchMessages(aId))).toHaveLength(6);
  });

  it('answers a full mailbox with 503, and the sender keeps the text queued until the owner is back', async () => {
    const { a, b, aId, bId } = await setup({ itemsPerToken: 2 });
    await b.stop();
    for (const text of ['first', 'second', 'third']) await a.sendMessage.execute(bId, text);
    const list = await conversationMatching(
      a,
      bId,
      (messages) => messages.some((m) => m.content === 'third' && m.deliveryError !== null),
      'the third refused',
    );
    expect(list.map((m) => [m.content, m.outboundPhase])).toEqual([
      ['first', 'inMailbox'],
      ['second', 'inMailbox'],
      ['third', 'queued'],
    ]);
    expect(list[2]).toMatchObject({
      deliveryFailureKind: 'peer',
      deliveryError:
        'Their mailbox is full. The message stays queued and goes out when there is room or they come online.',
    });

    await b.restart();
    await b.connected();
    a.clock.advance(600_000);
    a.ticker.fire();
    const atB = await conversationMatching(b, aId, (messages) => messages.length === 3, 'all three at B');
    expect(atB.map((m) => m.content).sort()).toEqual(['first', 'second', 'third']);
    await conversationMatching(
      a,
      bId,
      (messages) => messages.every((m) => m.outboundPhase === 'delivered'),
      'delivered',
    );
  });

  it('refuses the deposits of a contact the owner blocked, and tells contacts when it unpairs', async () => {
    const { a, b, aId, bId, mailbox } = await setup();
    const blocked = await contactMatching(b, aId, () => true, 'A at B');
    await b.contacts.addContact({ ...blocked, isBlocked: true });
    await eventually(
      () => mailbox.logger.has('[INFO] Mailbox: the owner set 0 contact tokens'),
      'the revocation',
    );
    await b.stop();
    await a.sendMessage.execute(bId, 'let me in');
    const refused = await conversationMatching(
      a,
      bId,
      (list) => list.some((m) => m.deliveryError !== null),
      'the refusal',
    );
    expect(refused[0]).toMatchObject({
      outboundPhase: 'queued',
      deliveryError: 'Their mailbox refused the message. It stays queued until they come online.',
    });
    expect(mailbox.logger.matching(/unknown or revoked token was refused \(403\)/)).toHaveLength(1);

    await b.restart();
    await b.contacts.addContact({ ...blocked, isBlocked: false });
    await b.registry.get(Services.MailboxService).unpair();
    expect(await firstValueFrom(b.registry.get(Services.MailboxService).state)).toEqual({ kind: 'unpaired' });
    await eventually(() => mailbox.running.pairingLink() !== null, 'a new pairing link');
    await eventually(
      async () => (await a.registry.get(Services.PeerMailboxDirectory).mailboxOf(bId))?.onion === null,
      'A told there is no mailbox',
    );
  });

  it('clearing all data unpairs the mailbox, and forgets the mailboxes contacts told of', async () => {
    const { a, b, bId, mailbox } = await setup();
    await b.registry.get(Services.ClearAllDataUseCase).execute();
    expect(await firstValueFrom(b.registry.get(Services.MailboxService).state)).toEqual({ kind: 'unpaired' });
    expect(mailbox.running.pairingLink()).not.toBeNull();

    await a.registry.get(Services.ClearAllDataUseCase).execute();
    expect(await a.registry.get(Services.PeerMailboxDirectory).mailboxOf(bId)).toBeNull();
  });
});

/**
 * Everything the mailbox keeps, opened with its own key, and everything it logged: none of it may
 * hold a text, a key, an alias or an onion of its owner's peers.
 */
async function expectNothingReadable(mailbox: TestMailbox, secrets: readonly string[]): Promise<void> {
  const keys = new SecureStoreKeys(
    new FileSecureKeyStorage(mailbox.dataDir, { passphrase: null, logger: new RecordingLogger() }),
  );
  const key = (await keys.current())!;
  const path = join(mailbox.dataDir, mailboxStoreFileName);
  const raw = Buffer.concat([
    await readFile(path),
    await readFile(`${path}-wal`).catch(() => Buffer.alloc(0)),
  ]);
  // A second connection beside the running mailbox's, reading what it committed.
  const store = MailboxStore.open(path, key);
  const kept = Buffer.concat(store.oldestItems(1000, 1e9).map((item) => Buffer.from(item.sealed)));
  store.close();
  const log = mailbox.logger.lines.join('\n');
  expect(kept.length).toBeGreaterThan(0);
  for (const secret of secrets) {
    for (const place of [raw, kept]) expect(place.includes(Buffer.from(secret)), secret).toBe(false);
    expect(log.includes(secret), secret).toBe(false);
  }
}
