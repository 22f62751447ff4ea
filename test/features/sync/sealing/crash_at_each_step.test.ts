/*
 * Kills two simulated devices at each write transaction of a short sealed conversation, restarts
 * them on their files and checks that nothing is lost, doubled or sealed twice under one key. A
 * World joins two Devices, whose posts go straight into the other's journal, and one Killer counts
 * the writes of both through their MortalStores. A clean run first tells how many writes there
 * are; then each number is tried with a kill before and after it. The World's drain and
 * sendPending play the parts of the app's receiving loop and retry worker.
 */
import { cp } from 'node:fs/promises';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { DatabaseModule } from '../../../../src/core/database/database_module.js';
import { and, messagesQuery, textEquals } from '../../../../src/core/database/query.js';
import type { Store, WriteTransaction } from '../../../../src/core/database/store.js';
import { newMessage, type Message } from '../../../../src/features/chat/domain/models/message.js';
import { TextMessageWireV1 } from '../../../../src/features/chat/domain/wire/text_message_wire_v1.js';
import { ContactsRepositoryImpl } from '../../../../src/features/contacts/data/search_contacts_repository.js';
import { newContact, type Contact } from '../../../../src/features/contacts/domain/models/contact.js';
import { InboundJournal } from '../../../../src/features/sync/data/inbound_journal.js';
import { SealingSessions } from '../../../../src/features/sync/data/sealing_sessions.js';
import { decodeSealedMessage } from '../../../../src/features/sync/domain/sealing/sealed_message.js';
import { KeyRepositoryImpl } from '../../../../src/features/auth/data/repositories/key_repository_impl.js';
import { closeAsIfCrashed } from '../../../core/database/support/crashed_store.js';
import { DelegatingStore } from '../../../support/delegating_store.js';
import { eventually } from '../../../support/eventually.js';
import { RecordingLogger } from '../../../support/recording_logger.js';
import { useTempDirs } from '../../../support/temp_dir.js';
import { MemoryKeyStorage } from '../transport/support/memory_keys.js';

/**
 * A class of its own, so that the tests can tell the planned death from a real error.
 */
class Killed extends Error {}

/** Counts every write transaction of both sides and stops "the process" at the chosen one. */
class Killer {
  count = 0;
  /**
   * Null means that no kill is planned and writes are only counted.
   */
  at: { readonly step: number; readonly when: 'before' | 'after' } | null = null;
  killed = false;

  /** Before a write: answers its number. */
  before(): number {
    // Counts up before the check, so the first write after a reset to 0 is step 1.
    this.check(++this.count, 'before');
    return this.count;
  }

  /** After write `step` committed, which may be after later writes began (they share commits). */
  after(step: number): void {
    this.check(step, 'after');
  }

  private check(step: number, when: 'before' | 'after'): void {
    // Once dead, every further write on either device fails, also one that was already under way
    // when the kill came.
    if (this.killed) throw new Killed('after the kill nothing runs');
    if (this.at !== null && this.at.step === step && this.at.when === when) {
      this.killed = true;
      throw new Killed(`killed ${when} write ${step}`);
    }
  }
}

/** A store whose process dies before a write commits, or right after. */
class MortalStore extends DelegatingStore {
  constructor(
    inner: Store,
    private readonly _killer: Killer,
  ) {
    super(inner);
  }

  /**
   * A kill 'before' never reaches the real store. A kill 'after' leaves the data committed while
   * the caller sees an error, which is the case where a repeat could do harm.
   */
  override async writeTxn<T>(action: (txn: WriteTransaction) => T): Promise<T> {
    const step = this._killer.before();
    const result = await this.inner.writeTxn(action);
    this._killer.after(step);
    return result;
  }
}

/**
 * Pads the name to 56 characters, so 'S' becomes S, 55 times x and then '.onion'.
 */
const onion = (name: string): string => `${name.padEnd(56, 'x')}.onion`;

/** One device: its files, its keys (kept in secure storage that outlives the process) and services. */
class Device {
  store!: MortalStore;
  journal!: InboundJournal;
  sessions!: SealingSessions;
  contacts!: ContactsRepositoryImpl;
  keys!: KeyRepositoryImpl;
  /**
   * Made once for each device and kept over restarts, while boot() replaces the store and the
   * services.
   */
  readonly logger = new RecordingLogger();

  constructor(
    readonly name: string,
    readonly dir: string,
    readonly storage: MemoryKeyStorage,
    private readonly _killer: Killer,
  ) {}

  /**
   * Builds all services anew from the files and the key storage, as a starting process would;
   * nothing held in memory by the old services is carried over.
   */
  async boot(deliver: (from: Device, type: string, content: Uint8Array) => Promise<void>): Promise<void> {
    const inner = await new DatabaseModule(this.dir).open();
    this.store = new MortalStore(inner, this._killer);
    this.keys = new KeyRepositoryImpl(this.storage);
    this.contacts = new ContactsRepositoryImpl(this.store);
    this.journal = await InboundJournal.open(this.store, this.logger);
    this.sessions = new SealingSessions(
      this.store,
      this.keys,
      (_onion, payload, type) => deliver(this, type, payload),
      this.logger,
    );
  }

  async crash(): Promise<void> {
    // Closes the wrapped store itself, reached by a cast, so that the killer has no part in it.
    await closeAsIfCrashed(this.dir, (this.store as unknown as { inner: Store }).inner);
  }

  identity(): Promise<string> {
    return this.keys.getIdentityString();
  }

  async peer(other: Device): Promise<Contact> {
    // The contact must have been stored before, as befriendOnVersionTwo does; the `!` checks
    // nothing at run time.
    return (await this.contacts.getContactByPublicKey(await other.identity()))!;
  }
}

/** The two devices and what went over the wire between them. */
class World {
  readonly killer = new Killer();
  /** Posts from one device to the other: the receiver's journal stores it, or the post fails. */
  deliver: (from: Device, type: string, content: Uint8Array) => Promise<void> = () => Promise.resolve();
  /**
   * Not cleared by a restart, so ciphertexts posted before and after a kill can be compared.
   */
  readonly posted: Uint8Array[] = [];
  readonly s: Device;
  readonly r: Device;

  constructor(root: string, storages: { s: MemoryKeyStorage; r: MemoryKeyStorage }) {
    this.s = new Device('S', join(root, 's'), storages.s, this.killer);
    this.r = new Device('R', join(root, 'r'), storages.r, this.killer);
  }

  other(device: Device): Device {
    return device === this.s ? this.r : this.s;
  }

  async boot(): Promise<void> {
    const deliver = (this.deliver = async (
      from: Device,
      type: string,
      content: Uint8Array,
    ): Promise<void> => {
      // Recorded before the receiver stores it: a ciphertext that went out counts as used even if
      // the receiver dies while taking it.
      if (type === 'sealed') this.posted.push(content.slice());
      const to = this.other(from);
      const result = await to.journal.append({
        sender: await from.identity(),
        replyTo: onion(from.name),
        encryptionKey: null,
        type,
        content,
        signatureVerified: true,
      });
      // Asked before the result, so that a post cut off by the kill ends the run with Killed and
      // not with the general error below.
      if (this.killer.killed) throw new Killed('the receiver died while storing');
      if (result !== 'stored') throw new Error(`answered ${result}`);
    });
    await this.s.boot(deliver);
    await this.r.boot(deliver);
  }

  /** Both processes die at once and start again on their files. */
  async restart(): Promise<void> {
    await this.s.crash();
    await this.r.crash();
    // Both fields are reset before the boot, since writes made while opening would otherwise still
    // be refused, and the run after it is meant to reach its end.
    this.killer.killed = false;
    this.killer.at = null;
    await this.boot();
  }

  /** What the app does with one device's journal: open, store each text once, forget the entry. */
  async drain(device: Device): Promise<void> {
    const from = this.other(device);
    for (;;) {
      // next() only shows the entry; it stays in the journal until a commit or remove() takes it
      // away, so a kill in between leaves it for the next drain.
      const entry = await device.journal.next(null);
      if (entry === null) {
        // As the app does once the journal is empty: the texts' shared commit is waited for. One
        // that failed here failed because the process died.
        if (!(await device.journal.settled())) throw new Killed("died with the texts' commit");
        return;
      }
      const commit = device.journal.commitFor(entry);
      const contact = await device.peer(from);
      const message = entry.message;
      if (message.type === 'session_init') {
        await device.sessions.onSessionInit(contact, message);
      } else {
        // An entry that was rewritten as opened before a kill already holds the plain text. It
        // must not be opened again, because its message key is gone by then.
        const opened =
          message.opened === true
            ? message
            : await device.sessions.open(contact, message, commit.rewriteOpened);
        if (opened !== null) {
          const text = TextMessageWireV1.decodeBytes(opened.content);
          // Looks for the same identifier from the same sender, so a text posted again after a
          // kill is recognised and not stored a second time.
          const seen = await device.store.messages.findFirst(
            messagesQuery().where(
              and(
                textEquals('clientMessageId', text.cid ?? ''),
                textEquals('senderPublicKey', message.sender),
              ),
            ),
          );
          if (seen === null) {
            await commit.saveText(
              contact,
              newMessage({
                senderPublicKey: message.sender,
                recipientPublicKey: await device.identity(),
                content: text.body,
                clientMessageId: text.cid,
                timestamp: new Date(),
              }),
            );
          }
        }
      }
      // Reached on every path, also for repeats and for envelopes that could not be opened, so the
      // loop always moves on to the next entry.
      await device.journal.remove(entry);
    }
  }

  /** What the retry worker does: every undelivered text of `device` sealed (or taken as sealed) and posted. */
  async sendPending(device: Device): Promise<void> {
    const me = await device.identity();
    const to = await device.peer(this.other(device));
    const pending = await device.store.messages.findAll(
      messagesQuery().where(textEquals('senderPublicKey', me)),
    );
    // Sealed in the order of writing, by id, whatever order the query gives.
    for (const message of pending
      .filter((m) => m.outboundPhase !== 'delivered')
      .sort((x, y) => x.id - y.id)) {
      // The message id ties a text to its sealed form, so after a kill the bytes already sealed
      // can be posted again in place of a new ciphertext.
      const wire = await device.sessions.sealText(
        to,
        message.id,
        TextMessageWireV1.encode(message.content, message.clientMessageId!),
      );
      expect(wire?.type).toBe('sealed');
      await this.deliver(device, wire!.type, wire!.content);
      // Marked only after the post succeeded. A kill in between leads to a second post, which the
      // receiver recognises, while marking first could lose the text.
      await device.store.writeTxn((txn) => txn.messages.put({ ...message, outboundPhase: 'delivered' }));
      // Last on purpose: dropped any earlier, a kill could leave an undelivered text without the
      // sealed form it was posted in.
      await device.sessions.forgetSealed(message.id);
    }
  }

  /**
   * Queues a text without sending it. The identifier comes from the content, 'one' giving 'cid
   * one', so texts in one world need different contents.
   */
  async write(device: Device, content: string): Promise<void> {
    const me = await device.identity();
    const to = await device.peer(this.other(device));
    await device.store.writeTxn((txn) =>
      txn.messages.put(
        newMessage({
          senderPublicKey: me,
          recipientPublicKey: to.publicKey,
          content,
          clientMessageId: `cid ${content}`,
          timestamp: new Date(),
          outboundPhase: 'queued',
        }),
      ),
    );
  }

  /** The conversation: three texts, the second answered the other way, so the keys turn twice. */
  async run(): Promise<void> {
    // The same sequence serves again after a restart, because each step passes over finished work:
    // delivered texts are filtered out and removed entries no longer come up.
    await this.sendPending(this.s);
    await this.drain(this.r);
    await this.sendPending(this.r);
    await this.drain(this.s);
    await this.sendPending(this.s);
    await this.drain(this.r);
  }

  /** Each stores the other as an accepted contact, then they agree on version 2: offer, accept. */
  async befriendOnVersionTwo(): Promise<void> {
    // Both contacts are stored before the offer goes out, since drain looks up the sender of each
    // envelope among the contacts.
    for (const [me, other] of [
      [this.s, this.r],
      [this.r, this.s],
    ] as const) {
      await me.contacts.addContact(
        newContact({
          publicKey: await other.identity(),
          alias: other.name,
          onionAddress: onion(other.name),
          encryptionKey: await other.keys.getEncryptionKeyString(),
          status: 'accepted',
        }),
      );
    }
    // Nothing is returned to wait for, so the arrival is polled at the other journal. Looking at
    // the entry there does not consume it, and the drain that follows still finds it.
    this.s.sessions.offerIfDue(await this.s.peer(this.r));
    await eventually(async () => (await this.r.journal.next(null)) !== null, 'the offer at R');
    await this.drain(this.r);
    await eventually(async () => (await this.s.journal.next(null)) !== null, 'the accept at S');
    await this.drain(this.s);
  }

  async received(device: Device): Promise<string[]> {
    const me = await device.identity();
    const all: Message[] = await device.store.messages.findAll(
      messagesQuery().where(textEquals('recipientPublicKey', me)),
    );
    // Sorted, so that the expected lists do not depend on the order of storage. Repeats are kept,
    // so a text stored twice would show.
    return all.map((m) => m.content).sort();
  }
}

describe('a process killed at each step of sealing and opening', () => {
  const tempDir = useTempDirs();

  it('loses no text, stores none twice and uses no message key for two ciphertexts', async () => {
    const base = await tempDir();
    // One pair of key stores serves every world below; the copied databases belong to these
    // identities and would not fit fresh keys.
    const storages = { s: new MemoryKeyStorage(), r: new MemoryKeyStorage() };
    const start = new World(base, storages);
    await start.boot();
    // Version 2 first: the offer, its accept, both stored.
    await start.befriendOnVersionTwo();
    await eventually(
      async () => (await start.r.sessions.securityOf(await start.s.identity())).version === 2,
      'v2 at R',
    );
    // Written before the files are copied, so each world starts with the same three queued texts
    // and a finished agreement on version 2.
    await start.write(start.s, 'one');
    await start.write(start.r, 'two');
    await start.write(start.s, 'three');

    // One clean run counts the writes; then every one of them is where a run dies.
    const clean = new World(await tempDir(), storages);
    await cp(start.s.dir, clean.s.dir, { recursive: true });
    await cp(start.r.dir, clean.r.dir, { recursive: true });
    await start.s.crash();
    await start.r.crash();
    await clean.boot();
    // Writes made during the boot are left out, here and in the loop below, so that a step number
    // means the same write in both.
    clean.killer.count = 0;
    await clean.run();
    const writes = clean.killer.count;
    expect(await clean.received(clean.r)).toEqual(['one', 'three']);
    expect(await clean.received(clean.s)).toEqual(['two']);
    await clean.s.crash();
    await clean.r.crash();
    // Guards the loop below: if the writes were not seen by the killer, it would run few rounds or
    // none and prove nothing.
    expect(writes).toBeGreaterThanOrEqual(12);

    for (let step = 1; step <= writes; step++) {
      for (const when of ['before', 'after'] as const) {
        // A fresh copy for each kill, so no round sees what another one left behind. Twelve writes
        // already make 24 rounds.
        const world = new World(await tempDir(), storages);
        await cp(start.s.dir, world.s.dir, { recursive: true });
        await cp(start.r.dir, world.r.dir, { recursive: true });
        await world.boot();
        world.killer.count = 0;
        world.killer.at = { step, when };
        // Demands Killed, which shows that the chosen step was reached and that its failure was
        // not swallowed on the way.
        await expect(world.run(), `a kill ${when} write ${step}`).rejects.toThrow(Killed);
        await world.restart();
        await world.run();
        const where = `killed ${when} write ${step}`;
        expect(await world.received(world.r), where).toEqual(['one', 'three']);
        expect(await world.received(world.s), where).toEqual(['two']);
        // No header (ratchet key and number) was ever posted with two different ciphertexts.
        const byHeader = new Map<string, string>();
        for (const content of world.posted) {
          const sealed = decodeSealedMessage(content)!;
          const header = `${Buffer.from(sealed.header.ratchetKey).toString('hex')}/${sealed.header.number}`;
          const bytes = Buffer.from(content).toString('hex');
          // The first post under a header is compared with itself and passes. A later one must
          // have the same bytes: posting one ciphertext again is allowed, a different one under
          // that header is not.
          expect(byHeader.get(header) ?? bytes, `${where}: a key used twice`).toBe(bytes);
          byHeader.set(header, bytes);
        }
        await world.s.crash();
        await world.r.crash();
      }
    }
  }, 120_000);

  it('the store saved after a text was opened cannot open its captured envelope again', async () => {
    const root = await tempDir();
    const world = new World(root, { s: new MemoryKeyStorage(), r: new MemoryKeyStorage() });
    await world.boot();
    await world.befriendOnVersionTwo();
    await world.write(world.s, 'captured');
    await world.sendPending(world.s);
    await world.drain(world.r);
    expect(await world.received(world.r)).toEqual(['captured']);

    // Whoever takes R's files afterwards, the store and its keys, finds no key for the envelope.
    const captured = world.posted.at(-1)!;
    await world.s.crash();
    await world.r.crash();
    // Boots on the files as they were left after the text was opened, so nothing remembered in
    // memory can influence the answer.
    await world.boot();
    const envelope = {
      sender: await world.s.identity(),
      replyTo: onion('S'),
      encryptionKey: null,
      type: 'sealed',
      content: captured,
      signatureVerified: true,
    };
    // Goes straight to the sessions, past the journal, with an envelope that carries no `opened`
    // mark, so a key would really be needed to read it.
    expect(await world.r.sessions.open(await world.r.peer(world.s), envelope, null)).toBeNull();
    expect(world.r.logger.matching(/dropped \(noKey\)/)).toHaveLength(1);
    // Counts the rows directly in the table; the number is the first column of the first row.
    const keys = await world.r.store.read((sql) => sql.rows('SELECT count(*) FROM "SkippedMessageKey"'));
    expect(keys[0][0]).toBe(0);
    await world.s.crash();
    await world.r.crash();
  });
});
