/*
 * Runs two app instances and a mailbox over one loopback net, with B as the mailbox's owner and A
 * as the contact who deposits. The delivery tests stop B, let A send, and restart B to see what it
 * picks up, following each message at A from queued or inMailbox to delivered. Other tests take
 * the right to deposit away again by blocking, unpairing or clearing data. Everything started is
 * registered for teardown, and each test builds its own set through setup.
 */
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
    // Stops in reverse order of starting, and empties the list so that the next test begins with
    // none.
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
    // A and B must be contacts before the pairing is announced, since A is told of the mailbox as
    // B's contact.
    const { aId, bId } = await befriend(a, b);
    await pairAndAnnounce(b, mailbox, a);
    return { a, b, aId, bId, mailbox };
  }

  it('keeps texts for a stopped owner and hands them over once, in order, when it starts', async () => {
    const { a, b, aId, bId, mailbox } = await setup();
    // With B gone A cannot deliver directly, so what it sends next has to go to the mailbox.
    await b.stop();
    const texts = [1, 2, 3, 4, 5].map((n) => `text number ${n} while B is away`);
    // Three texts go before the file and two after it, so the order check at B also covers the
    // file's place among them.
    for (const text of texts.slice(0, 3)) await a.sendMessage.execute(bId, text);
    const file = join(mailbox.dataDir, '..', 'three-chunks.bin');
    // 73,723 bytes: two full chunks of 24,576 and a last one of 24,571, so a short final chunk is
    // covered too.
    const bytes = randomBytes(3 * 24_576 - 5);
    await writeFile(file, bytes);
    await a.sendAttachment.execute(bId, file, 'three-chunks.bin', 'application/octet-stream');
    for (const text of texts.slice(3)) await a.sendMessage.execute(bId, text);
    // Six entries, because the file counts as one message however many items it takes up in the
    // mailbox.
    const handed = await conversationMatching(
      a,
      bId,
      (list) => list.length === 6 && list.every((m) => m.outboundPhase === 'inMailbox'),
      'all six in the mailbox',
    );
    expect(handed.every((m) => m.deliveryError === null)).toBe(true);

    // Has to run before B restarts: the pick-up deletes the items, and there would be nothing left
    // to search.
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
    // The file's entry shows its name and a text its content, so one list checks both kinds and
    // their order.
    expect(atB.map((m) => m.fileName ?? m.content)).toEqual([
      ...texts.slice(0, 3),
      'three-chunks.bin',
      ...texts.slice(3),
    ]);
    // Kept sealed under its file key: compared as the app opens it.
    const stored = await b.registry.get(Services.SealedFiles).readPlain(atB[3].localPath!);
    expect(Buffer.from(stored).equals(bytes)).toBe(true);
    await conversationMatching(
      a,
      bId,
      (list) => list.every((m) => m.outboundPhase === 'delivered'),
      'delivered at A',
    );
    // Taken and deleted (3 texts, the manifest, 3 chunks, the completion, 2 texts): nothing waits,
    // and a later round takes nothing twice.
    await eventually(() => mailbox.logger.has('[INFO] Mailbox: the owner deleted 10 items'), 'the deletion');
    // Forces one more round and waits for it to finish; a second pick-up would raise the count
    // above six.
    b.ticker.fire();
    await b.registry.get(Services.MailboxService).idle();
    expect(await firstValueFrom(b.chat.watchMessages(aId))).toHaveLength(6);
  });

  it('carries version 2 texts and a file to a stopped owner, opened after pick-up', async () => {
    const { a, b, aId, bId } = await setup();
    const versionOf = async (at: TestInstance, peer: string) =>
      (await at.registry.get(Services.SealingSessions).securityOf(peer)).version;
    // Both sides must reach version 2 before B stops, as a stopped B cannot finish the exchange
    // and the texts would not be sealed in the ratchet.
    await eventually(
      async () => (await versionOf(a, bId)) === 2 && (await versionOf(b, aId)) === 2,
      'version 2 both ways',
    );
    await b.stop();
    const texts = ['sealed while away 1', 'sealed while away 2', 'sealed while away 3'];
    for (const text of texts.slice(0, 2)) await a.sendMessage.execute(bId, text);
    const file = join(b.options.dataDir, '..', 'two-chunks.bin');
    // 24,676 bytes make one full chunk and a second of only 100 bytes.
    const bytes = randomBytes(24_576 + 100);
    await writeFile(file, bytes);
    await a.sendAttachment.execute(bId, file, 'two-chunks.bin', 'application/octet-stream');
    await a.sendMessage.execute(bId, texts[2]);
    await conversationMatching(
      a,
      bId,
      (list) => list.length === 4 && list.every((m) => m.outboundPhase === 'inMailbox'),
      'all four in the mailbox',
    );

    // B's log carries on across the restart, so this mark separates what came by pick-up from the
    // envelopes logged during setup.
    const seenBefore = b.logger.lines.length;
    await b.restart();
    const atB = await conversationMatching(b, aId, (list) => list.length === 4, 'at B');
    expect(atB.map((m) => m.fileName ?? m.content)).toEqual([
      ...texts.slice(0, 2),
      'two-chunks.bin',
      texts[2],
    ]);
    const stored = await b.registry.get(Services.SealedFiles).readPlain(atB[2].localPath!);
    expect(Buffer.from(stored).equals(bytes)).toBe(true);
    // Everything came out of the mailbox as version 2 envelopes: three texts, the manifest and the
    // completion in the ratchet, the two chunks under the file key, and nothing of version 1.
    const carrying = new Set([
      'sealed',
      'file_chunk',
      'message',
      'media_manifest',
      'media_chunk',
      'media_complete',
    ]);
    // Keeps the type of each envelope from A that carries a text or part of a file; other types,
    // such as a mailbox notice, are left out of the count.
    const arrived = b.logger.lines
      .slice(seenBefore)
      .map((line) => /SyncService: New (\S+) from (\S+)$/.exec(line))
      .filter((found) => found !== null && found[2] === aId && carrying.has(found[1]))
      .map((found) => found![1]);
    expect(arrived.sort()).toEqual([
      'file_chunk',
      'file_chunk',
      'sealed',
      'sealed',
      'sealed',
      'sealed',
      'sealed',
    ]);
    // Each envelope was sealed once: a text sealed again for the deposit would leave B a skipped key.
    const skipped = await b.registry
      .get(Services.Store)
      .read((sql) => sql.rows('SELECT count(*) FROM "SkippedMessageKey"')[0][0]);
    expect(skipped).toBe(0);
    // Opening the mailbox's items must not leave a notice in the conversation either.
    expect(atB.some((m) => m.kind === 'notice')).toBe(false);
    await conversationMatching(
      a,
      bId,
      (list) => list.every((m) => m.outboundPhase === 'delivered'),
      'delivered at A',
    );

    // The ratchet goes on from where the mailbox left it.
    await b.sendMessage.execute(aId, 'back, still version 2');
    // The four messages A sent and this reply make five.
    await conversationMatching(a, bId, (list) => list.length === 5, 'the reply at A');
    expect(a.logger.has(`[INFO] SyncService: New sealed from ${bId}`)).toBe(true);
    expect(await versionOf(b, aId)).toBe(2);
  });

  it('answers a full mailbox with 503, and the sender keeps the text queued until the owner is back', async () => {
    const { a, b, aId, bId } = await setup({ itemsPerToken: 2 });
    await b.stop();
    // With room for two items per token, the first two texts fill the mailbox and the third is the
    // one refused.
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
    // Moves the clock ten minutes on so that the queued text's pause is over, then fires the
    // retry. B is connected by then, so the text can go to it directly.
    a.clock.advance(600_000);
    a.ticker.fire();
    const atB = await conversationMatching(b, aId, (messages) => messages.length === 3, 'all three at B');
    // Sorted because the third text takes another way than the two in the mailbox, so its arrival
    // order is not fixed.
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
    // Spreads the stored contact so that only the blocked flag changes.
    await b.contacts.addContact({ ...blocked, isBlocked: true });
    // The empty token set must have reached the mailbox before B stops; otherwise A's old token
    // would still be accepted.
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
    // A learns only that the deposit was refused, and its text stays queued instead of being given
    // up.
    expect(refused[0]).toMatchObject({
      outboundPhase: 'queued',
      deliveryError: 'Their mailbox refused the message. It stays queued until they come online.',
    });
    expect(mailbox.logger.matching(/unknown or revoked token was refused \(403\)/)).toHaveLength(1);

    await b.restart();
    // A is unblocked first because the end of the test expects the unpairing notice to reach it.
    await b.contacts.addContact({ ...blocked, isBlocked: false });
    await b.registry.get(Services.MailboxService).unpair();
    expect(await firstValueFrom(b.registry.get(Services.MailboxService).state)).toEqual({ kind: 'unpaired' });
    await eventually(() => mailbox.running.pairingLink() !== null, 'a new pairing link');
    // A keeps an entry for B whose onion is null. A missing entry would give undefined here and
    // not pass, so this shows that A was told.
    await eventually(
      async () => (await a.registry.get(Services.PeerMailboxDirectory).mailboxOf(bId))?.onion === null,
      'A told there is no mailbox',
    );
  });

  it('clearing all data unpairs the mailbox, and forgets the mailboxes contacts told of', async () => {
    const { a, b, bId, mailbox } = await setup();
    await b.registry.get(Services.ClearAllDataUseCase).execute();
    expect(await firstValueFrom(b.registry.get(Services.MailboxService).state)).toEqual({ kind: 'unpaired' });
    // Checked without waiting, so the unpairing has to be complete when the use case returns.
    expect(mailbox.running.pairingLink()).not.toBeNull();

    await a.registry.get(Services.ClearAllDataUseCase).execute();
    // Here the whole entry is gone, unlike after an unpairing notice, which leaves one with a null
    // onion.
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
  // Recent commits may still sit only in the -wal file, so both are searched; a missing one counts
  // as empty.
  const raw = Buffer.concat([
    await readFile(path),
    await readFile(`${path}-wal`).catch(() => Buffer.alloc(0)),
  ]);
  // A second connection beside the running mailbox's, reading what it committed.
  const store = MailboxStore.open(path, key);
  const kept = Buffer.concat(store.oldestItems(1000, 1e9).map((item) => Buffer.from(item.sealed)));
  store.close();
  const log = mailbox.logger.lines.join('\n');
  // Without this, an empty mailbox would pass the search below without proving anything.
  expect(kept.length).toBeGreaterThan(0);
  for (const secret of secrets) {
    // Looks for the plain UTF-8 bytes, both in the files as they lie on disk and in the items read
    // through the store. The second argument names the secret when a check fails.
    for (const place of [raw, kept]) expect(place.includes(Buffer.from(secret)), secret).toBe(false);
    expect(log.includes(secret), secret).toBe(false);
  }
}
