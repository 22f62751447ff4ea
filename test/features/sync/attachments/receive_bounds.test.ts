import { afterEach, describe, expect, it } from 'vitest';
import { AttachmentConstants } from '../../../../src/features/chat/domain/attachment/attachment_constants.js';
import type { ReceiveLimits } from '../../../../src/features/sync/domain/models/receive_session.js';
import { useTempDirs } from '../../../support/temp_dir.js';
import { chunksOf, manifestFor, patternBytes, type Peer, Receiver } from './receive_fixture.js';

const chunkSize = AttachmentConstants.chunkSize;

function idOf(n: number): string {
  return `00000000-0000-4000-8000-${n.toString().padStart(12, '0')}`;
}

describe('IncomingAttachmentProcessor bounds', () => {
  const makeDir = useTempDirs();
  const opened: Receiver[] = [];

  afterEach(() => {
    opened.splice(0).forEach((receiver) => receiver.close());
  });

  async function receiverWith(limits: Partial<ReceiveLimits> = {}): Promise<Receiver> {
    const receiver = await Receiver.create(makeDir, { limits });
    opened.push(receiver);
    return receiver;
  }

  /** A manifest announcing `chunks` full chunks (the digest does not matter while buffering). */
  function bigManifest(n: number, chunks: number) {
    return { ...manifestFor(idOf(n), new Uint8Array(0)), size: chunks * chunkSize, chunks };
  }

  describe('manifests', () => {
    it.each([
      {
        what: 'a size over 25 MB',
        size: AttachmentConstants.maxFileBytes + 1,
        chunks: 1068,
        reason: 'size 26214401 exceeds 26214400',
      },
      {
        what: 'too few chunks',
        size: chunkSize + 1,
        chunks: 1,
        reason: 'chunks 1 for size 24577, expected 2',
      },
      {
        what: 'too many chunks',
        size: chunkSize,
        chunks: 1067,
        reason: 'chunks 1067 for size 24576, expected 1',
      },
      { what: 'chunks for an empty file', size: 0, chunks: 1, reason: 'chunks 1 for size 0, expected 0' },
    ])('refuses $what and opens no session', async ({ size, chunks, reason }) => {
      const receiver = await receiverWith();
      const peer = await receiver.peer();
      const id = idOf(1);
      const manifest = { ...manifestFor(id, new Uint8Array(0)), size, chunks };
      expect(await receiver.deliver(peer, peer.manifest(manifest))).toBe(true);
      await receiver.deliver(peer, peer.chunk(id, 0, patternBytes(1)));

      expect(receiver.processorLines()).toEqual([
        `[WARN] AttachmentProcessor: manifest ${id} refused: ${reason}`,
        '[WARN] AttachmentProcessor: chunk with no manifest',
      ]);
      expect(receiver.processor.sessionCount).toBe(0);
    });

    it('accepts the largest file a sender may send', async () => {
      const receiver = await receiverWith();
      const peer = await receiver.peer();
      const size = AttachmentConstants.maxFileBytes;
      const manifest = { ...manifestFor(idOf(1), new Uint8Array(0)), size, chunks: 1067 };
      await receiver.deliver(peer, peer.manifest(manifest));
      expect(receiver.processor.sessionCount).toBe(1);
    });

    it('keeps a session in progress when a refused manifest names it', async () => {
      const receiver = await receiverWith();
      const peer = await receiver.peer();
      const bytes = patternBytes(10);
      const id = idOf(1);
      await receiver.deliver(peer, peer.manifest(manifestFor(id, bytes)));
      await receiver.deliver(peer, peer.chunk(id, 0, bytes));
      await receiver.deliver(peer, peer.manifest({ ...manifestFor(id, bytes), chunks: 2 }));
      await receiver.deliver(peer, peer.complete(id));
      expect(await receiver.messages()).toHaveLength(1);
    });
  });

  describe('chunks', () => {
    it.each([
      { what: 'a full slot', size: 2 * chunkSize, index: 0, length: chunkSize + 1, max: chunkSize },
      { what: 'the last slot', size: chunkSize + 100, index: 1, length: 101, max: 100 },
      { what: 'a 1-byte file', size: 1, index: 0, length: 2, max: 1 },
    ])('refuses data longer than $what holds and keeps the session', async ({ size, index, length, max }) => {
      const receiver = await receiverWith();
      const peer = await receiver.peer();
      const bytes = patternBytes(size);
      const id = idOf(1);
      await receiver.deliver(peer, peer.manifest(manifestFor(id, bytes)));
      await receiver.deliver(peer, peer.chunk(id, index, patternBytes(length)));
      expect(receiver.processorLines()[1]).toBe(
        `[WARN] AttachmentProcessor: chunk ${index} of ${id} refused: ${length} bytes, expected at most ${max}`,
      );
      expect(receiver.processor.bufferedBytes).toBe(0);

      for (const [i, chunk] of chunksOf(bytes).entries()) {
        await receiver.deliver(peer, peer.chunk(id, i, chunk));
      }
      await receiver.deliver(peer, peer.complete(id));
      expect(await receiver.messages()).toHaveLength(1);
    });
  });

  describe('sessions and buffered bytes', () => {
    async function open(receiver: Receiver, peer: Peer, n: number, chunks = 2): Promise<void> {
      await receiver.deliver(peer, peer.manifest(bigManifest(n, chunks)));
    }

    function dropLines(receiver: Receiver): string[] {
      return receiver.processorLines().filter((line) => line.includes('dropped receive session'));
    }

    it('keeps at most three transfers per sender, dropping that sender’s oldest', async () => {
      const receiver = await receiverWith();
      const [a, b] = [await receiver.peer(), await receiver.peer()];
      await open(receiver, a, 1);
      await open(receiver, b, 2);
      await open(receiver, a, 3);
      await open(receiver, a, 4);
      await receiver.deliver(a, a.chunk(idOf(1), 0, patternBytes(chunkSize)));
      await open(receiver, a, 5);

      expect(dropLines(receiver)).toEqual([
        `[WARN] AttachmentProcessor: dropped receive session ${a.identity}_${idOf(1)}: too many transfers from this sender`,
      ]);
      expect(receiver.processor.sessionCount).toBe(4);
      expect(receiver.processor.bufferedBytes).toBe(0);
      // The other sender's transfer is untouched.
      await receiver.deliver(b, b.chunk(idOf(2), 0, patternBytes(chunkSize)));
      expect(receiver.processorLines()).not.toContain('[WARN] AttachmentProcessor: chunk with no manifest');
    });

    it('restarting a transfer does not count against its sender', async () => {
      const receiver = await receiverWith();
      const a = await receiver.peer();
      for (const n of [1, 2, 3, 3, 3]) await open(receiver, a, n);
      expect(dropLines(receiver)).toEqual([]);
      expect(receiver.processor.sessionCount).toBe(3);
    });

    it('keeps at most the global number of transfers, dropping the oldest of any sender', async () => {
      const receiver = await receiverWith({ maxSessions: 4 });
      const [a, b, c] = [await receiver.peer(), await receiver.peer(), await receiver.peer()];
      await open(receiver, a, 1);
      await open(receiver, b, 2);
      await open(receiver, c, 3);
      await open(receiver, c, 4);
      await open(receiver, b, 5);
      await open(receiver, c, 6);

      expect(dropLines(receiver)).toEqual([
        `[WARN] AttachmentProcessor: dropped receive session ${a.identity}_${idOf(1)}: too many transfers`,
        `[WARN] AttachmentProcessor: dropped receive session ${b.identity}_${idOf(2)}: too many transfers`,
      ]);
      expect(receiver.processor.sessionCount).toBe(4);
    });

    it('drops the oldest session holding bytes when a chunk would pass the byte budget', async () => {
      const receiver = await receiverWith({ maxBufferedBytes: 3 * chunkSize });
      const [a, b] = [await receiver.peer(), await receiver.peer()];
      const full = patternBytes(chunkSize);
      await open(receiver, a, 1);
      await open(receiver, b, 2);
      await open(receiver, b, 3);
      await receiver.deliver(b, b.chunk(idOf(2), 0, full));
      await receiver.deliver(a, a.chunk(idOf(1), 0, full));
      await receiver.deliver(b, b.chunk(idOf(2), 1, full));
      expect(receiver.processor.bufferedBytes).toBe(3 * chunkSize);

      // Session 1 is the oldest manifest; it goes first, though session 2 holds more.
      await receiver.deliver(b, b.chunk(idOf(3), 0, full));
      expect(dropLines(receiver)).toEqual([
        `[WARN] AttachmentProcessor: dropped receive session ${a.identity}_${idOf(1)}: buffer limit reached`,
      ]);
      expect(receiver.processor.bufferedBytes).toBe(3 * chunkSize);
      expect(receiver.processor.sessionCount).toBe(2);
    });

    it('drops a transfer that cannot fit the byte budget on its own', async () => {
      const receiver = await receiverWith({ maxBufferedBytes: chunkSize });
      const a = await receiver.peer();
      await open(receiver, a, 1);
      await receiver.deliver(a, a.chunk(idOf(1), 0, patternBytes(chunkSize)));
      await receiver.deliver(a, a.chunk(idOf(1), 1, patternBytes(1)));
      expect(dropLines(receiver)).toEqual([
        `[WARN] AttachmentProcessor: dropped receive session ${a.identity}_${idOf(1)}: buffer limit reached`,
      ]);
      expect(receiver.processor.bufferedBytes).toBe(0);
      expect(receiver.processor.sessionCount).toBe(0);
    });

    it('never holds more than its bounds under a hostile run of manifests and chunks', async () => {
      const limits = { maxSessionsPerSender: 2, maxSessions: 5, maxBufferedBytes: 7 * chunkSize };
      const receiver = await receiverWith(limits);
      const peers = [
        await receiver.peer(),
        await receiver.peer(),
        await receiver.peer(),
        await receiver.peer(),
      ];
      // A fixed pseudo-random run (mulberry32), so a failure can be replayed. Chunks go mostly to
      // transfers the run announced, which is what fills memory.
      let state = 12345;
      const next = (n: number): number => {
        state = (state + 0x6d2b79f5) | 0;
        let t = Math.imul(state ^ (state >>> 15), 1 | state);
        t = (t + Math.imul(t ^ (t >>> 7), 61 | t)) ^ t;
        return ((t ^ (t >>> 14)) >>> 0) % n;
      };
      const announced: [Peer, string][] = [];
      let maxSeen = 0;
      for (let step = 0; step < 500; step++) {
        const action = next(20);
        if (action < 3 || announced.length === 0) {
          const peer = peers[next(peers.length)];
          const id = idOf(next(4));
          announced.push([peer, id]);
          await receiver.deliver(peer, peer.manifest({ ...bigManifest(0, 4), id }));
        } else {
          const [peer, id] = announced[next(announced.length)];
          if (action < 18) {
            const length = next(4) === 0 ? chunkSize + 1 + next(100) : chunkSize;
            await receiver.deliver(peer, peer.chunk(id, next(5), patternBytes(length)));
          } else if (action < 19) {
            await receiver.deliver(peer, peer.cancel(id));
          } else {
            await receiver.deliver(peer, peer.complete(id));
          }
        }
        expect(receiver.processor.bufferedBytes).toBeLessThanOrEqual(limits.maxBufferedBytes);
        expect(receiver.processor.sessionCount).toBeLessThanOrEqual(limits.maxSessions);
        maxSeen = Math.max(maxSeen, receiver.processor.bufferedBytes);
      }
      // The run did push against every bound, and every byte is released when the sessions end.
      expect(maxSeen).toBe(limits.maxBufferedBytes);
      const reasons = new Set(dropLines(receiver).map((line) => line.slice(line.lastIndexOf(': ') + 2)));
      expect(reasons).toEqual(
        new Set(['too many transfers from this sender', 'too many transfers', 'buffer limit reached']),
      );
      receiver.clock.advance(1_201_000);
      receiver.processor.sweepStaleReceiveSessions();
      expect(receiver.processor.sessionCount).toBe(0);
      expect(receiver.processor.bufferedBytes).toBe(0);
    });
  });
});
