import { randomBytes } from 'node:crypto';
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Message, OutboundDeliveryPhase } from '../../src/features/chat/domain/models/message.js';
import { Services } from '../../src/core/di/injection.js';
import { eventually } from '../support/eventually.js';
import { FaultyTunnelChannel } from './support/faulty_tunnel_channel.js';
import { befriend, conversationMatching } from './support/flows.js';
import { TestInstance } from './support/instance.js';

/** A received file as the app opens it: it is kept sealed under its own key. */
function plainFile(at: TestInstance, path: string): Promise<Uint8Array> {
  return at.registry.get(Services.SealedFiles).readPlain(path);
}

describe('attachments between two instances on the loopback stand-in', () => {
  let root: string;
  let a: TestInstance;
  let b: TestInstance;
  let faults: FaultyTunnelChannel;
  let aId: string;
  let bId: string;

  beforeAll(async () => {
    root = await mkdtemp(join(tmpdir(), 'vantle-e2e-files-'));
    const loopbackNetDir = join(root, 'net');
    a = await TestInstance.start({
      name: 'A',
      dataDir: join(root, 'a'),
      loopbackNetDir,
      wrapChannel: (channel) => (faults = new FaultyTunnelChannel(channel)),
    });
    b = await TestInstance.start({ name: 'B', dataDir: join(root, 'b'), loopbackNetDir });
    ({ aId, bId } = await befriend(a, b));
  });

  afterAll(async () => {
    await a?.stop();
    await b?.stop();
    await rm(root, { recursive: true, force: true });
  });

  async function pickFile(name: string, size: number): Promise<{ path: string; bytes: Buffer }> {
    const path = join(root, 'picked', name);
    const bytes = randomBytes(size);
    await import('node:fs/promises').then((fs) => fs.mkdir(dirname(path), { recursive: true }));
    await writeFile(path, bytes);
    return { path, bytes };
  }

  async function receivedAtB(name: string): Promise<Message> {
    const list = await conversationMatching(
      b,
      aId,
      (messages) => messages.some((m) => m.fileName === name),
      `${name} at B`,
      120_000,
    );
    return list.find((m) => m.fileName === name)!;
  }

  it.each([
    ['one-byte.bin', 1, 'application/octet-stream', 'file'],
    ['two-chunks.png', 24_577, 'image/png', 'image'],
    ['largest.mp4', 26_214_400, 'video/mp4', 'video'],
  ] as const)(
    'delivers %s (%i bytes) byte-identical',
    async (name, size, mime, kind) => {
      const { path, bytes } = await pickFile(name, size);
      const phases: OutboundDeliveryPhase[] = [];
      const watching = a.chat.watchMessages(bId).subscribe((list) => {
        const phase = list.find((m) => m.fileName === name)?.outboundPhase;
        if (phase !== undefined && phases.at(-1) !== phase) phases.push(phase);
      });
      try {
        await a.sendAttachment.execute(bId, path, name, mime);
        const received = await receivedAtB(name);
        expect(received).toMatchObject({
          kind,
          mimeType: mime,
          fileName: name,
          fileSizeBytes: size,
        });
        expect(dirname(received.localPath!)).toBe(join(root, 'b', 'attachments'));
        expect(Buffer.from(await plainFile(b, received.localPath!)).equals(bytes)).toBe(true);
        await conversationMatching(
          a,
          bId,
          (list) => list.find((m) => m.fileName === name)?.outboundPhase === 'delivered',
          'delivered at A',
          120_000,
        );
        expect(phases).toEqual(['queued', 'sending', 'delivered']);
        // The user's own file stays; the app sent its own copy.
        expect((await readFile(path)).equals(bytes)).toBe(true);
      } finally {
        watching.unsubscribe();
      }
    },
    180_000,
  );

  // Real pauses between tries (20 s for the failing ones) come before a wait of up to 120 s for
  // the file, so the test as a whole gets that long too.
  it('recovers from chunks that fail all tries: cancel, no completion, then one record after the retry', async () => {
    const name = 'flaky.pdf';
    const { path, bytes } = await pickFile(name, 3 * 24_576);
    // Of the three chunks' posts, the first gets through and every later one is cut until the
    // failure shows, which fails the other two chunks in all five tries each. Not a fixed count: a lane
    // kept alive from the test before writes its request again on a new connection when the old
    // one closes unanswered, and that post would use up a cut meant for a try.
    // Between two Vantle instances chunks travel as version 2 `file_chunk` envelopes.
    faults.cutPosts = { type: 'file_chunk', pass: 1, cut: Number.POSITIVE_INFINITY };
    await a.sendAttachment.execute(bId, path, name, 'application/pdf');
    const failed = await conversationMatching(
      a,
      bId,
      (list) => list.some((m) => m.fileName === name && m.deliveryFailureKind !== null),
      'the failed attempt',
    );
    faults.cutPosts = null;
    const record = failed.find((m) => m.fileName === name)!;
    expect(record).toMatchObject({ outboundPhase: 'queued', outboundAttemptCount: 1 });
    expect(record.deliveryError).not.toBeNull();
    await eventually(
      () => b.logger.has(`[INFO] AttachmentProcessor: cancelled receive ${record.attachmentId}`),
      'the cancel at B',
    );
    expect(b.logger.matching(/AttachmentProcessor: saved flaky\.pdf/)).toHaveLength(0);

    // A tick that comes while the failed attempt is still winding down (its cancel answered, the
    // attempt not yet ended) finds it running and skips it; the next tick retries it.
    await eventually(async () => {
      if ((await a.store.messages.get(record.id))!.outboundAttemptCount >= 2) return true;
      a.clock.advance(25_000);
      a.ticker.fire();
      return false;
    }, 'the retry');
    const received = await receivedAtB(name);
    expect(received.attachmentId).toBe(record.attachmentId);
    expect(Buffer.from(await plainFile(b, received.localPath!)).equals(bytes)).toBe(true);
    await conversationMatching(
      a,
      bId,
      (list) => list.find((m) => m.id === record.id)!.outboundPhase === 'delivered',
      'delivered',
    );
    const atB = await conversationMatching(b, aId, () => true, 'B conversation');
    expect(atB.filter((m) => m.attachmentId === record.attachmentId)).toHaveLength(1);
  }, 150_000);
});
