/*
 * Checks the bounds placed on senders the user has not accepted: how many such contacts may exist,
 * and how many records and bytes each may store. Tests build a use case with small limits over the
 * shared pipeline, send envelopes one after another, then read back contacts, messages and drop
 * warnings. Acceptance is the dividing line, since an accepted contact neither takes up a
 * stranger's place nor has its messages bounded.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { encodeUtf8 } from '../../../../src/core/util/utf8.js';
import { newContact, type ContactStatus } from '../../../../src/features/contacts/domain/models/contact.js';
import {
  StrangerLimits,
  type StrangerLimitValues,
} from '../../../../src/features/sync/data/stranger_limits.js';
import { ProcessIncomingMessageUseCase } from '../../../../src/features/sync/domain/usecases/process_incoming_message_usecase.js';
import { useTempDirs } from '../../../support/temp_dir.js';
import {
  createPipeline,
  envelope,
  randomIdentity,
  snapshotOf,
  storedContact,
  type Pipeline,
} from './pipeline_fixture.js';

/**
 * Matches only the start of the warning, so drops for any reason are counted alike.
 */
const dropLine = /^\[WARN\] SyncService: dropping /;

describe('bounds on strangers', () => {
  const tempDir = useTempDirs();
  let p: Pipeline;

  beforeEach(async () => {
    p = await createPipeline(await tempDir());
  });
  afterEach(() => p.store.close());

  // Shares the pipeline's store, logger and clock, so assertions on p see what this use case did,
  // and advancing p.clock also moves the limiter's sense of time. A test names just the limits it
  // cares about.
  function useCaseWith(limits: Partial<StrangerLimitValues>): ProcessIncomingMessageUseCase {
    return new ProcessIncomingMessageUseCase(
      p.transport,
      p.contacts,
      p.chat,
      p.keys,
      p.encryption,
      p.logger,
      p.attachments,
      { clock: p.clock, strangers: new StrangerLimits(p.store, p.logger, { limits, clock: p.clock }) },
    );
  }

  it('makes no contact past the bound, logs once a minute per sender, and still hears known senders', async () => {
    const useCase = useCaseWith({ maxStrangers: 2 });
    const [a, b, c] = [randomIdentity(), randomIdentity(), randomIdentity()];
    await useCase.execute(envelope({ sender: a, content: encodeUtf8('a1') }));
    await useCase.execute(envelope({ sender: b, type: 'contact_request', content: encodeUtf8('REQ:x:Bob') }));

    await useCase.execute(envelope({ sender: c, content: encodeUtf8('c1') }));
    // A second drop within the same minute, of a different type, must add no line: the quiet
    // period belongs to the sender, not to the envelope type.
    await useCase.execute(envelope({ sender: c, type: 'handshake', replyTo: 'c.onion' }));
    expect(await p.contacts.getContactByPublicKey(c)).toBeNull();
    expect(p.logger.matching(dropLine)).toEqual([
      `[WARN] SyncService: dropping message from ${c}: 2 contacts are waiting to be accepted (further drops from this sender go unlogged for a minute)`,
    ]);
    // Exactly 60,000 ms is enough to end the quiet period, so the next drop is logged and the
    // total becomes two.
    p.clock.advance(60_000);
    await useCase.execute(envelope({ sender: c, content: encodeUtf8('c2') }));
    expect(p.logger.matching(dropLine)).toHaveLength(2);

    // Contacts that exist are not strangers to be made: their envelopes go through.
    await useCase.execute(envelope({ sender: a, content: encodeUtf8('a2') }));
    expect((await snapshotOf(p.store)).messages.map((m) => m.content)).toEqual(['a1', 'a2']);
    expect(p.transport.sends).toEqual([]);
  });

  // With a bound of one, the existing contact alone decides the outcome. Every status but accepted
  // fills the only place, including blocked and pendingOutgoing.
  it.each<[ContactStatus, boolean]>([
    ['unknown', false],
    ['pendingIncoming', false],
    ['pendingOutgoing', false],
    ['blocked', false],
    ['accepted', true],
  ])('counts a %s contact against the bound on strangers: new one admitted %s', async (status, admitted) => {
    const useCase = useCaseWith({ maxStrangers: 1 });
    await p.contacts.addContact(newContact({ publicKey: randomIdentity(), alias: 'Existing', status }));
    const sender = randomIdentity();
    await useCase.execute(envelope({ sender, content: encodeUtf8('hello') }));
    expect((await p.contacts.getContactByPublicKey(sender)) !== null).toBe(admitted);
  });

  // Both bounds are inclusive. For bytes, 'four' and 'xyz' add up to 4 + 3 = 7 and are kept, while
  // 'z' would make 8 and is dropped.
  it.each<[string, Partial<StrangerLimitValues>, string[], string[]]>([
    ['records', { maxRecordsPerStranger: 2 }, ['one', 'two', 'three'], ['one', 'two']],
    ['bytes', { maxBytesPerStranger: 7 }, ['four', 'xyz', 'z'], ['four', 'xyz']],
  ])(
    'stores %s from a sender up to its bound until it is accepted, then without one',
    async (_what, limits, texts, kept) => {
      const useCase = useCaseWith(limits);
      const sender = randomIdentity();
      // Each envelope is awaited before the next, because which text gets dropped depends on the
      // order of arrival.
      for (const text of texts) await useCase.execute(envelope({ sender, content: encodeUtf8(text) }));
      expect((await snapshotOf(p.store)).messages.map((m) => m.content)).toEqual(kept);
      expect(p.logger.matching(dropLine)).toHaveLength(1);

      const contact = await storedContact(p, sender);
      // Adding the contact again under the same public key updates its status, which lifts the
      // bound for this sender.
      await p.contacts.addContact({ ...contact, status: 'accepted' });
      for (let i = 0; i < 5; i++)
        await useCase.execute(envelope({ sender, content: encodeUtf8(`after ${i}`) }));
      // All five later texts must be stored on top of the two kept. Each is 7 bytes long, so under
      // the byte limit of 7 none would have fitted.
      expect((await snapshotOf(p.store)).messages).toHaveLength(kept.length + 5);
    },
  );
});
