import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { encodeUtf8 } from '../../../../src/core/util/utf8.js';
import { SyncService } from '../../../../src/features/sync/domain/services/sync_service.js';
import { eventually } from '../../../support/eventually.js';
import { useTempDirs } from '../../../support/temp_dir.js';
import { createPipeline, envelope, randomIdentity, snapshotOf, type Pipeline } from './pipeline_fixture.js';

const peerOnion = 'peeronionaddressxxxxxxxxxxxxxxxxxxxxxxxxxxxxxxxxxxxxx.onion';

/** Lets every pending callback and store operation run, without waiting on a timer. */
async function settle(): Promise<void> {
  for (let i = 0; i < 20; i++) await new Promise((resolve) => setImmediate(resolve));
}

describe('SyncService', () => {
  const tempDir = useTempDirs();
  let p: Pipeline;
  let service: SyncService;

  beforeEach(async () => {
    p = await createPipeline(await tempDir());
    service = new SyncService(p.transport, p.useCase, p.logger);
  });

  afterEach(() => {
    service.dispose();
    p.store.close();
  });

  it('processes envelopes one at a time in order, and goes on after a failed one', async () => {
    const a = randomIdentity();
    const b = randomIdentity();
    let failAnswer: (error: Error) => void = () => undefined;
    p.transport.onSend = () =>
      new Promise<void>((_resolve, reject) => {
        failAnswer = reject;
      });
    service.start();

    p.transport.inbound.next(envelope({ sender: a, type: 'handshake', replyTo: peerOnion }));
    p.transport.inbound.next(envelope({ sender: a, content: encodeUtf8('first') }));
    p.transport.inbound.next(envelope({ sender: b, content: encodeUtf8('second') }));
    await eventually(() => p.transport.sends.length === 1, 'the handshake answer');
    await settle();
    // The answer is still running: the texts behind it wait.
    expect(p.logger.matching(/New message/)).toEqual([]);

    failAnswer(new Error('peer unreachable'));
    await eventually(async () => (await snapshotOf(p.store)).messages.length === 2, 'both texts');

    const { messages } = await snapshotOf(p.store);
    expect(messages.map((m) => m.content)).toEqual(['first', 'second']);
    expect(p.logger.matching(/^\[(INFO|ERROR)\] SyncService: (New|processing failed)/)).toEqual([
      `[INFO] SyncService: New handshake from ${a}`,
      `[ERROR] SyncService: processing failed type=handshake sender=${a}`,
      `[INFO] SyncService: New message from ${a}`,
      `[INFO] SyncService: New message from ${b}`,
    ]);
  });

  it('logs an error that reaches the listener and keeps listening', async () => {
    const sender = randomIdentity();
    vi.spyOn(p.useCase, 'execute').mockRejectedValueOnce(new Error('boom'));
    service.start();

    p.transport.inbound.next(envelope({ sender, content: encodeUtf8('lost') }));
    p.transport.inbound.next(envelope({ sender, content: encodeUtf8('kept') }));
    await eventually(async () => (await snapshotOf(p.store)).messages.length === 1, 'the second text');

    expect((await snapshotOf(p.store)).messages[0].content).toBe('kept');
    expect(p.logger.lines).toContain('[ERROR] SyncService: incoming message pipeline error');
    expect(p.logger.lines).toContain('        error: Error: boom');
  });

  it('holds one subscription however often it starts, and none after dispose', async () => {
    const sender = randomIdentity();
    service.start();
    service.start();
    expect(p.logger.matching(/Starting global listener/)).toHaveLength(2);

    p.transport.inbound.next(envelope({ sender, content: encodeUtf8('once') }));
    await eventually(() => p.logger.has('[INFO] SyncService: Message saved to database'), 'the text');
    service.dispose();
    p.transport.inbound.next(envelope({ sender, content: encodeUtf8('after dispose') }));
    await settle();

    expect((await snapshotOf(p.store)).messages.map((m) => m.content)).toEqual(['once']);
    expect(p.logger.matching(/New message/)).toHaveLength(1);
  });
});
