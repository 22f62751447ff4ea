/*
 * Drives a SyncService over a real store and journal, with the transport, the clock and the pause
 * between retries under the tests' control. Each test appends envelopes to the InboundJournal;
 * once started, the service takes them from there, hands them to the pipeline's use case and
 * leaves texts in the store, where snapshotOf reads them back. Appending before start() gives a
 * backlog as after a restart, appending afterwards gives live traffic. Results are polled with
 * eventually(), because the service's loop runs in the background. A few tests leave the service
 * stopped and play the loop themselves with next, commitFor and remove.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { DatabaseModule } from '../../../../src/core/database/database_module.js';
import { messagesQuery, textEquals } from '../../../../src/core/database/query.js';
import { encodeUtf8 } from '../../../../src/core/util/utf8.js';
import { TextMessageWireV1 } from '../../../../src/features/chat/domain/wire/text_message_wire_v1.js';
import { InboundJournal } from '../../../../src/features/sync/data/inbound_journal.js';
import { SyncService } from '../../../../src/features/sync/domain/services/sync_service.js';
import type { TransportMessage } from '../../../../src/features/sync/domain/repositories/transport_repository.js';
import type { InboundCommit } from '../../../../src/features/sync/domain/usecases/process_incoming_message_usecase.js';
import { eventually } from '../../../support/eventually.js';
import { useTempDirs } from '../../../support/temp_dir.js';
import { createPipeline, envelope, randomIdentity, snapshotOf, type Pipeline } from './pipeline_fixture.js';

const peerOnion = 'peeronionaddressxxxxxxxxxxxxxxxxxxxxxxxxxxxxxxxxxxxxx.onion';

/** Lets every pending callback and store operation run, without waiting on a timer. */
async function settle(): Promise<void> {
  // Twenty turns of the event loop, one after the other. Each setImmediate callback comes after
  // the promise callbacks already due, so work that goes on over several turns also gets forward.
  for (let i = 0; i < 20; i++) await new Promise((resolve) => setImmediate(resolve));
}

/** A pause that resolves when the test says so, counting how often it was asked for. */
class HeldDelay {
  calls = 0;
  /**
   * The resolvers of pauses still held, one for each call not yet released.
   */
  private _release: (() => void)[] = [];
  /**
   * An arrow property, so that `held.delay` can be handed to the service alone and still find this
   * object.
   */
  readonly delay = (): Promise<void> => {
    this.calls++;
    return new Promise((resolve) => this._release.push(resolve));
  };
  releaseAll(): void {
    // splice(0) empties the list while handing its content to the loop, so each pause is released
    // once and one asked for later waits for the next releaseAll.
    for (const release of this._release.splice(0)) release();
  }
}

describe('SyncService', () => {
  const tempDir = useTempDirs();
  let dir: string;
  let p: Pipeline;
  let journal: InboundJournal;
  let service: SyncService;
  // Shared by all tests of the suite, which is why afterEach must release its pauses and set its
  // count back to zero.
  const held = new HeldDelay();

  beforeEach(async () => {
    dir = await tempDir();
    p = await createPipeline(dir);
    // The journal lies in the same store as the messages; without that, a text and the removal of
    // its envelope could not share a transaction.
    journal = await InboundJournal.open(p.store, p.logger);
    service = new SyncService(journal, p.useCase, p.logger, { delay: held.delay });
  });

  // Dispose comes before the release, so that a loop woken from its pause finds the service ended,
  // and the store closes last because the loop may use it until then.
  afterEach(() => {
    service.dispose();
    held.releaseAll();
    held.calls = 0;
    p.store.close();
  });

  // Appends one by one, so the journal's order is the order of the arguments, and demands 'stored'
  // for each so that no test runs on an envelope that was turned away.
  async function append(...messages: TransportMessage[]): Promise<void> {
    for (const message of messages) expect(await journal.append(message)).toBe('stored');
  }

  it('does not hold later envelopes behind a handshake answer that never completes', async () => {
    const a = randomIdentity();
    const b = randomIdentity();
    // This promise never settles, so anything that awaited the answer before going on would hang
    // here and the wait for both texts would run out.
    p.transport.onSend = () => new Promise<void>(() => undefined);
    service.start();

    await append(
      envelope({ sender: a, type: 'handshake', replyTo: peerOnion }),
      envelope({ sender: a, content: encodeUtf8('first') }),
      envelope({ sender: b, content: encodeUtf8('second') }),
    );
    await eventually(async () => (await snapshotOf(p.store)).messages.length === 2, 'both texts');

    expect(p.transport.sends.map((send) => send.type)).toEqual(['handshake_ack']);
    // The handshake's entry is gone as well, although its answer is still under way.
    expect(journal.size).toBe(0);
  });

  it('logs a failed handshake answer without stopping', async () => {
    const a = randomIdentity();
    p.transport.onSend = () => Promise.reject(new Error('peer unreachable'));
    service.start();
    await append(envelope({ sender: a, type: 'handshake', replyTo: peerOnion }));
    await eventually(() => p.logger.matching(/handshake_ack to .* failed/).length === 1, 'the failure');
    expect(p.logger.matching(/handshake_ack to .* failed/)[0]).toMatch(/^\[WARN\] .*peer unreachable/);
  });

  it('serves each sender in turn, keeping each sender in its own order', async () => {
    const flooder = randomIdentity();
    const other = randomIdentity();
    // Held in the journal until the service starts, as after a restart.
    for (let i = 0; i < 10; i++) await append(envelope({ sender: flooder, content: encodeUtf8(`f${i}`) }));
    await append(envelope({ sender: other, content: encodeUtf8('o0') }));
    service.start();
    // Eleven is ten texts from the flooder plus one from the other sender. Once this holds, 'o0'
    // is known to be present, so the indexOf below cannot pass merely by answering -1.
    await eventually(async () => (await snapshotOf(p.store)).messages.length === 11, 'all texts');

    const order = (await snapshotOf(p.store)).messages.map((m) => m.content);
    // Index 0 or 1 means at most one of the ten earlier texts went first. Strict arrival order
    // would put 'o0' at index 10.
    expect(order.indexOf('o0')).toBeLessThanOrEqual(1);
    expect(order.filter((c) => c.startsWith('f'))).toEqual([...Array(10).keys()].map((i) => `f${i}`));
  });

  it('stores a backlog of texts in few shared commits, in order, each once', async () => {
    const sender = randomIdentity();
    const count = 100;
    for (let i = 0; i < count; i++) {
      await append(envelope({ sender, content: TextMessageWireV1.encode(`t${i}`, `cid-${i}`) }));
    }
    // The last text twice: its repeat is recognised even while the first waits for its commit.
    await append(
      envelope({ sender, content: TextMessageWireV1.encode(`t${count - 1}`, `cid-${count - 1}`) }),
    );
    // One delivery per commit that stored texts.
    const deliveries: number[] = [];
    // Subscribed before the start, so that no commit of the backlog goes uncounted.
    const watch = p.store.messages
      .watch(messagesQuery().where(textEquals('senderPublicKey', sender)))
      .subscribe((list) => deliveries.push(list.length));
    service.start();
    await eventually(() => journal.size === 0, 'the journal to drain');
    // An empty journal does not yet say that the shared commit was made, so its outcome is awaited
    // before the store is read.
    expect(await journal.settled()).toBe(true);
    watch.unsubscribe();

    const stored = (await snapshotOf(p.store)).messages.map((m) => m.content);
    expect(stored).toEqual([...Array(count).keys()].map((i) => `t${i}`));
    expect(deliveries.at(-1)).toBe(count);
    // With 100 texts and one repeat this is 1 + ceil(101 / 32) + 1 = 1 + 4 + 1 = 6 deliveries at
    // most, where a commit for each text would give about a hundred.
    expect(deliveries.length).toBeLessThanOrEqual(1 + Math.ceil((count + 1) / 32) + 1);
  });

  it('processes anew the texts whose shared commit failed, once the disk takes them', async () => {
    const sender = randomIdentity();
    for (let i = 0; i < 3; i++) await append(envelope({ sender, content: encodeUtf8(`t${i}`) }));
    // The first commit that stores texts fails, as a full disk would make it.
    const real = p.store.writeTxn.bind(p.store);
    let failed = false;
    vi.spyOn(p.store, 'writeTxn').mockImplementation((action) => {
      const written = real(action);
      if (failed) return written;
      // Set before the rejection is returned, so just one write reports a failure and all later
      // ones pass through unchanged.
      failed = true;
      return written.then(() => Promise.reject(new Error('database or disk is full')));
    });
    service.start();
    // The service is now waiting on the held pause, and its second attempt cannot begin until the
    // test releases it.
    await eventually(() => held.calls === 1, 'the pause after the failed commit');
    held.releaseAll();
    await eventually(async () => (await snapshotOf(p.store)).messages.length === 3, 'the texts');
    expect((await snapshotOf(p.store)).messages.map((m) => m.content)).toEqual(['t0', 't1', 't2']);
    expect(p.logger.matching(/a commit of processed envelopes failed/)).toHaveLength(1);
    // Only texts whose commit is reported made are said to be saved: the failure here is told to
    // the first text's write alone.
    await settle();
    expect(p.logger.matching(/Message saved to database/)).toHaveLength(2);
  });

  it('processes at start what an earlier run left in the journal, each text once', async () => {
    const sender = randomIdentity();
    await append(
      envelope({ sender, content: TextMessageWireV1.encode('kept', 'cid-1') }),
      envelope({ sender, content: encodeUtf8('legacy text') }),
    );
    // Ends the first run with both envelopes still in the journal, as the service was never
    // started on it.
    p.store.close();

    const store = await new DatabaseModule(dir).open();
    const reopened = await InboundJournal.open(store, p.logger);
    // This first reopening only counts what was kept; the processing below uses a journal opened
    // on the new pipeline's own store.
    expect(reopened.size).toBe(2);
    expect(p.logger.lines).toContain('[INFO] InboundJournal: 2 envelopes from an earlier run to process');
    const pipeline = await createPipeline(dir);
    store.close();
    const journalAgain = await InboundJournal.open(pipeline.store, pipeline.logger);
    const restarted = new SyncService(journalAgain, pipeline.useCase, pipeline.logger, { delay: held.delay });
    restarted.start();
    await eventually(() => journalAgain.size === 0, 'the journal to drain');
    // afterEach knows only the service made in beforeEach, so this one has to be disposed here.
    restarted.dispose();

    const { messages } = await snapshotOf(pipeline.store);
    expect(messages.map((m) => m.content)).toEqual(['kept', 'legacy text']);
    // Hands the new pipeline to afterEach, which closes p.store; the earlier store was closed
    // above.
    p = pipeline;
  });

  it('stores a text and forgets its envelope in one transaction, so a crash cannot store it twice', async () => {
    const sender = randomIdentity();
    await append(envelope({ sender, content: encodeUtf8('legacy, no cid') }));
    const entry = (await journal.next(null))!;
    // The effects are stored, then the process dies before the loop gets to remove the entry.
    await p.useCase.execute(entry.message, journal.commitFor(entry));
    // Zero without any call to remove(): the transaction that stored the text also dropped the
    // entry.
    expect(journal.size).toBe(0);
    expect(await journal.next(null)).toBeNull();
    expect((await snapshotOf(p.store)).messages).toHaveLength(1);
  });

  it.each([
    { case: 'a new text', repeat: false },
    { case: 'a repeat of a stored text', repeat: true },
  ])('saves the sender as seen now for $case, in the one transaction the text costs', async (c) => {
    const sender = randomIdentity();
    const content = TextMessageWireV1.encode('hello', 'cid-seen');
    if (c.repeat) {
      await append(envelope({ sender, content }));
      const first = (await journal.next(null))!;
      await p.useCase.execute(first.message, journal.commitFor(first));
      await journal.remove(first);
    }
    // Moves the clock a minute on, so that in the repeat case the times checked below can only
    // come from the second envelope.
    p.clock.advance(60_000);
    await append(envelope({ sender, content }));
    const entry = (await journal.next(null))!;
    // The spy is set after the append and after the first round, so it counts just the writes of
    // processing and removing this one entry.
    const writes = vi.spyOn(p.store, 'writeTxn');
    await p.useCase.execute(entry.message, journal.commitFor(entry));
    // Called in both cases, as the loop would. For a new text it must cost no further write, since
    // the commit has already taken the entry away.
    await journal.remove(entry);
    // A stored text takes one commit for contact, text and entry; a repeat saves the contact, then drops the entry.
    expect(writes).toHaveBeenCalledTimes(c.repeat ? 2 : 1);

    const { contacts, messages } = await snapshotOf(p.store);
    expect(messages).toHaveLength(1);
    expect(contacts).toHaveLength(1);
    expect(contacts[0].lastSeen).toEqual(p.clock.now());
    expect(contacts[0].lastMessageAt).toEqual(p.clock.now());
    expect(journal.size).toBe(0);
    expect(await journal.next(null)).toBeNull();
  });

  it('keeps an envelope that met a full disk and processes it once the pause is over', async () => {
    const sender = randomIdentity();
    const execute = vi.spyOn(p.useCase, 'execute');
    // Replaces the first call only; the next one falls through to the real use case, which stores
    // the text.
    execute.mockResolvedValueOnce('retryLater');
    await append(envelope({ sender, content: TextMessageWireV1.encode('after the disk', 'c1') }));
    service.start();
    await eventually(() => held.calls === 1, 'the pause');
    // Still one: an envelope answered with 'retryLater' must stay in the journal through the
    // pause, or its text would be lost.
    expect(journal.size).toBe(1);
    held.releaseAll();
    await eventually(async () => (await snapshotOf(p.store)).messages.length === 1, 'the text');
    expect(journal.size).toBe(0);
  });

  it('goes on after an envelope whose processing raised', async () => {
    const sender = randomIdentity();
    // Only the first envelope meets the error. The second reaches the real use case, so 'kept'
    // alone is stored.
    vi.spyOn(p.useCase, 'execute').mockRejectedValueOnce(new Error('boom'));
    service.start();
    await append(
      envelope({ sender, content: encodeUtf8('lost') }),
      envelope({ sender, content: encodeUtf8('kept') }),
    );
    await eventually(async () => (await snapshotOf(p.store)).messages.length === 1, 'the second text');

    expect((await snapshotOf(p.store)).messages[0].content).toBe('kept');
    expect(p.logger.lines).toContain('[ERROR] SyncService: incoming message pipeline error');
    expect(p.logger.lines).toContain('        error: Error: boom');
  });

  it('runs one loop however often it starts, and none after dispose', async () => {
    const sender = randomIdentity();
    const seen: string[] = [];
    const execute = vi
      .spyOn(p.useCase, 'execute')
      .mockImplementation(async (message: TransportMessage, commit?: InboundCommit) => {
        seen.push(new TextDecoder().decode(message.content));
        // Keeps the envelope in hand for twenty turns, long enough for a second loop, if there
        // were one, to take it too and show up in `seen`.
        await settle();
        expect(commit).toBeDefined();
        return 'processed';
      });
    service.start();
    service.start();
    // Both calls log their start, so the proof of a single loop is the one execution counted
    // below, not this line.
    expect(p.logger.matching(/Starting global listener/)).toHaveLength(2);

    await append(envelope({ sender, content: encodeUtf8('once') }));
    await eventually(() => journal.size === 0, 'the text');
    service.dispose();
    // The journal still accepts envelopes after dispose. This one stays there unprocessed, which
    // the final size of 1 shows.
    await append(envelope({ sender, content: encodeUtf8('after dispose') }));
    await settle();

    expect(seen).toEqual(['once']);
    expect(execute).toHaveBeenCalledTimes(1);
    expect(journal.size).toBe(1);
  });

  it.each(['processing', 'pausing before a retry'])(
    'stops only once the envelope in hand is done with, while %s',
    async (what) => {
      const sender = randomIdentity();
      // Assigned when execute is first called, so a defined `finish` also tells that the envelope
      // is being processed.
      let finish!: () => void;
      vi.spyOn(p.useCase, 'execute').mockImplementation(() =>
        what === 'processing'
          ? new Promise((resolve) => (finish = () => resolve('processed')))
          : Promise.resolve('retryLater'),
      );
      service.start();
      await append(envelope({ sender, content: encodeUtf8('in hand') }));
      await eventually(() => (what === 'processing' ? finish !== undefined : held.calls > 0), what);

      let stopped = false;
      const stopping = service.stop().then(() => (stopped = true));
      // Gives stop() ample turns to complete, so that a `stopped` still false means it is really
      // waiting and not just slow.
      await settle();
      // A pause is cut short by the stop; processing is waited for.
      expect(stopped).toBe(what !== 'processing');
      if (what === 'processing') finish();
      await stopping;
      // Left in the journal, to be processed at the next start.
      expect(journal.size).toBe(1);
    },
  );
});
