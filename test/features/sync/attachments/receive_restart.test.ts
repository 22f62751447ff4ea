/*
 * Follows attachment transfers through a stop and a new start of the receiving device, and through
 * failures on the way. A peer seals envelopes, the receiver hands them to its processor, and a
 * restart closes the store and builds a new receiver on the same directory, so whatever survives
 * must have come from disk. The last two tests need no restart: they cover a malformed chunk frame
 * and the byte bound for senders not yet accepted. Receivers are kept in a shared list so that
 * they get closed after the test.
 */
import { readFile } from 'node:fs/promises';
import { afterEach, describe, expect, it } from 'vitest';
import { encodeChunkInner } from '../../../../src/features/chat/domain/attachment/attachment_payload.js';
import type { AttachmentBlobStore } from '../../../../src/features/chat/data/attachment/attachment_blob_store.js';
import { useTempDirs } from '../../../support/temp_dir.js';
import { chunksOf, manifestFor, patternBytes, Receiver } from './receive_fixture.js';

const id = '0b7f6c1e-3f43-4c39-9a8e-2f4f1d5d6a01';

describe('receive sessions across a restart', () => {
  const makeDir = useTempDirs();
  const open: Receiver[] = [];
  afterEach(() => {
    // Emptying the list while closing keeps a receiver of one test from being closed again after
    // the next.
    for (const receiver of open.splice(0)) receiver.close();
  });

  async function receiver(): Promise<Receiver> {
    const made = await Receiver.create(makeDir);
    open.push(made);
    return made;
  }

  async function restarted(
    before: Receiver,
    options: Parameters<Receiver['restart']>[0] = {},
  ): Promise<Receiver> {
    // The restart closes the old receiver itself, so it leaves the list first; otherwise the
    // cleanup would close it a second time.
    open.splice(open.indexOf(before), 1);
    const after = await before.restart(options);
    open.push(after);
    return after;
  }

  it('completes a transfer cut by a restart when the rest arrives, byte for byte', async () => {
    let device = await receiver();
    const peer = await device.peer();
    // 122,980 bytes: five full chunks of 24,576 and a last one of 100, so indexes 0 to 5.
    const bytes = patternBytes(5 * 24576 + 100);
    const chunks = chunksOf(bytes);
    await device.deliver(peer, peer.manifest(manifestFor(id, bytes)));
    for (const index of [0, 1, 2]) await device.deliver(peer, peer.chunk(id, index, chunks[index]));

    device = await restarted(device);
    expect(device.processor.sessionCount).toBe(1);
    // Three full chunks, 73,728 bytes, are counted again from what was stored, before anything new
    // arrives.
    expect(device.processor.bufferedBytes).toBe(3 * 24576);
    expect(device.logger.lines).toContain(
      '[INFO] AttachmentProcessor: 1 transfers in progress from an earlier run',
    );
    // The sender retries the chunk whose answer it never got, then goes on.
    for (const index of [2, 3, 4, 5]) await device.deliver(peer, peer.chunk(id, index, chunks[index]));
    await device.deliver(peer, peer.complete(id));

    const [record] = await device.messages();
    expect(record.attachmentId).toBe(id);
    expect(Buffer.compare(await readFile(record.localPath!), bytes)).toBe(0);
    expect(device.processor.sessionCount).toBe(0);
    expect(device.processor.bufferedBytes).toBe(0);
  });

  it('keeps the manifest time across a restart, so the 20-minute sweep still applies', async () => {
    let device = await receiver();
    const peer = await device.peer();
    const bytes = patternBytes(10);
    await device.deliver(peer, peer.manifest(manifestFor(id, bytes)));
    device = await restarted(device);
    // 1,201,000 ms is 20 minutes and one second, just past the limit. The restarted device has a
    // clock of its own, so it is this one that must move.
    device.clock.advance(1_201_000);
    device.processor.sweepStaleReceiveSessions();
    expect(device.processor.sessionCount).toBe(0);
    // A second restart shows that the sweep also removed the stored session, not just the one in
    // memory.
    device = await restarted(device);
    expect(device.processor.sessionCount).toBe(0);
  });

  it('keeps a completed transfer whose file met a full disk, and stores it when tried again', async () => {
    let device = await receiver();
    const peer = await device.peer();
    const bytes = patternBytes(30_000);
    await device.deliver(peer, peer.manifest(manifestFor(id, bytes)));
    for (const [index, chunk] of chunksOf(bytes).entries())
      await device.deliver(peer, peer.chunk(id, index, chunk));
    device = await restarted(device, {
      wrapBlobStore: (real) =>
        Object.assign(Object.create(real) as AttachmentBlobStore, {
          saveIncomingFile: () =>
            Promise.reject(Object.assign(new Error('no space left on device'), { code: 'ENOSPC' })),
        }),
    });
    // Delivery turns only refusals into answers, so the disk error comes through as a rejection.
    // The session has to outlive it, or the chunks would be lost.
    await expect(device.deliver(peer, peer.complete(id))).rejects.toThrow('no space left');
    expect(device.processor.sessionCount).toBe(1);

    // Without the wrapper the real blob store is back. Only the completion is sent again, so the
    // file must be built from the chunks stored before.
    device = await restarted(device);
    await device.deliver(peer, peer.complete(id));
    const [record] = await device.messages();
    expect(Buffer.compare(await readFile(record.localPath!), bytes)).toBe(0);
  });

  it('logs a chunk whose id is not UTF-8 as one warning, without an error', async () => {
    const device = await receiver();
    const peer = await device.peer();
    const frame = encodeChunkInner('ab', 0, new Uint8Array([1, 2, 3]));
    // Overwrites the two bytes of the id "ab", which start at offset 2 of the frame. The byte 0xff
    // occurs nowhere in valid UTF-8, so decoding the id must fail.
    frame.set([0xff, 0xfe], 2);
    expect(await device.deliver(peer, peer.envelope('media_chunk', frame))).toBe(true);
    expect(device.processorLines()).toEqual([
      '[WARN] AttachmentProcessor: bad chunk framing: chunk attachment id is not valid UTF-8',
    ]);
    expect(device.logger.matching(/^\[ERROR\]/)).toEqual([]);
  });

  it('refuses a file from a sender not yet accepted past its byte bound, and takes it once accepted', async () => {
    const device = await Receiver.create(makeDir, { strangers: { maxBytesPerStranger: 1_000 } });
    open.push(device);
    const peer = await device.peer();
    const bytes = patternBytes(2_000);
    // 2,000 bytes are declared against a bound of 1,000, so the manifest alone is enough for the
    // refusal; no chunk is sent.
    await device.processor.handle(await peer.manifest(manifestFor(id, bytes)), peer.contact);
    expect(device.processor.sessionCount).toBe(0);
    expect(device.logger.matching(/SyncService: dropping media_manifest from /)).toHaveLength(1);

    // The same manifest with the same id is taken now, which shows that the earlier refusal does
    // not count against it. Only the contact's status differs.
    await device.processor.handle(await peer.manifest(manifestFor(id, bytes)), {
      ...peer.contact,
      status: 'accepted',
    });
    expect(device.processor.sessionCount).toBe(1);
  });
});
