/*
 * Runs the receiving side of attachments against sealed envelopes from a test peer and looks at
 * what is left: message records, files, log lines, open sessions and buffered bytes. A transfer is
 * a manifest, then its chunks by index, then a completion. The manifest opens a session for that
 * sender and id, the chunks fill it, and the completion checks it before the file and then its
 * record are saved. The processor's answer tells whether it took the envelope, not whether it
 * stored anything, so a dropped envelope also gives true.
 */
import { readFile } from 'node:fs/promises';
import { dirname, join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { encodeUtf8 } from '../../../../src/core/util/utf8.js';
import { sha256HexOf } from '../../../../src/features/chat/domain/attachment/attachment_payload.js';
import { replaceUnsafeCharacters } from '../../../../src/features/chat/domain/attachment/safe_file_name.js';
import type { ChatRepositoryImpl } from '../../../../src/features/chat/data/repositories/chat_repository_impl.js';
import type { MessageKind } from '../../../../src/features/chat/domain/models/message.js';
import { useTempDirs } from '../../../support/temp_dir.js';
import { chunksOf, manifestFor, patternBytes, type Peer, Receiver } from './receive_fixture.js';

const id1 = '0b7f6c1e-3f43-4c39-9a8e-2f4f1d5d6a01';
const id2 = '5c1d2e3f-4a5b-4c6d-8e7f-901a2b3c4d02';

describe('IncomingAttachmentProcessor', () => {
  const makeDir = useTempDirs();
  let receiver: Receiver;
  let peer: Peer;

  beforeEach(async () => {
    // A new receiver for each test keeps sessions, log lines and stored files from leaking into
    // the next; the exact log comparisons depend on that.
    receiver = await Receiver.create(makeDir);
    peer = await receiver.peer();
  });

  afterEach(() => {
    receiver.close();
  });

  describe('complete transfers', () => {
    // Here mime is what the sender claims and stored is what the record keeps. An accepted type is
    // lower-cased, as IMAGE/PNG is, while HTML, JavaScript and a type with a header appended fall
    // back to application/octet-stream and the kind 'file'. The sizes cover the chunk borders:
    // 24,577 bytes need a second chunk for one byte, and an empty file has no chunks at all.
    it.each<{
      what: string;
      size: number;
      chunks: number;
      name: string;
      mime: string;
      stored: string;
      kind: MessageKind;
    }>([
      {
        what: 'a 1-byte file',
        size: 1,
        chunks: 1,
        name: 'one.bin',
        mime: 'application/octet-stream',
        stored: 'application/octet-stream',
        kind: 'file',
      },
      {
        what: 'a 24577-byte file',
        size: 24577,
        chunks: 2,
        name: 'photo.PNG',
        mime: 'IMAGE/PNG',
        stored: 'image/png',
        kind: 'image',
      },
      {
        what: 'an empty file',
        size: 0,
        chunks: 0,
        name: 'empty.txt',
        mime: 'text/plain',
        stored: 'text/plain',
        kind: 'file',
      },
      {
        what: 'a voice note',
        size: 3 * 24576,
        chunks: 3,
        name: 'voice.m4a',
        mime: 'audio/mp4',
        stored: 'audio/mp4',
        kind: 'audio',
      },
      {
        what: 'a page',
        size: 9,
        chunks: 1,
        name: 'a.html',
        mime: 'text/html',
        stored: 'application/octet-stream',
        kind: 'file',
      },
      {
        what: 'a script',
        size: 9,
        chunks: 1,
        name: 'a.js',
        mime: 'text/javascript',
        stored: 'application/octet-stream',
        kind: 'file',
      },
      {
        what: 'an image type with a header after it',
        size: 9,
        chunks: 1,
        name: 'a.png',
        mime: 'image/png\r\nSet-Cookie: a=b',
        stored: 'application/octet-stream',
        kind: 'file',
      },
    ])('stores $what with its record', async ({ size, chunks, name, mime, stored, kind }) => {
      const bytes = patternBytes(size);
      const manifest = manifestFor(id1, bytes, name, mime);
      // Ties the table to the fixture's chunking, so a changed chunk size fails here and not in a
      // later, less clear comparison.
      expect(manifest.chunks).toBe(chunks);
      // The record's timestamp must be this later time, so a time taken when the receiver was
      // created would not pass.
      receiver.clock.advance(5000);

      await receiver.sendFile(peer, manifest, bytes);

      const [record, ...others] = await receiver.messages();
      expect(others).toEqual([]);
      // Comparing the whole record also pins the outgoing fields: a received file has no delivery
      // attempts, an idle phase and no client message id. The file name doubles as the content,
      // and the caption is empty.
      expect(record).toEqual({
        id: expect.any(Number) as number,
        senderPublicKey: peer.identity,
        recipientPublicKey: receiver.identity,
        content: name,
        timestamp: receiver.clock.now(),
        isRead: false,
        deliveryError: null,
        deliveryFailureKind: null,
        outboundPhase: 'idle',
        lastDeliveryAttemptAt: null,
        outboundAttemptCount: 0,
        clientMessageId: null,
        kind,
        mimeType: stored,
        fileName: name,
        fileSizeBytes: size,
        attachmentId: id1,
        localPath: join(
          receiver.dataDir,
          'attachments',
          `${replaceUnsafeCharacters(peer.identity)}_${id1}_${name}`,
        ),
        caption: '',
        peerSeq: null,
      });
      expect(new Uint8Array(await readFile(record.localPath!))).toEqual(bytes);
      // Exactly two lines for a whole transfer: chunks that are stored normally are not logged.
      expect(receiver.processorLines()).toEqual([
        `[INFO] AttachmentProcessor: manifest ${id1} chunks=${chunks}`,
        `[INFO] AttachmentProcessor: saved ${name}`,
      ]);
      expect(receiver.processor.sessionCount).toBe(0);
      expect(receiver.processor.bufferedBytes).toBe(0);
    });

    it('shows each transfer of a sender from its manifest, chunk by chunk, until the file is stored', async () => {
      const bytes = patternBytes(3 * 24576 + 5);
      const manifest = manifestFor(id1, bytes, 'song.m4a', 'audio/mp4');
      const seen: string[] = [];
      // Each emitted list becomes one string, so an empty list reads as '' and the order of
      // updates can be compared directly.
      const watching = receiver.sessions
        .watchIncomingTransfers(peer.identity)
        .subscribe((list) =>
          seen.push(list.map((t) => `${t.fileName} ${t.receivedChunks}/${t.totalChunks}`).join(', ')),
        );
      const elsewhere: unknown[] = [];
      const other = receiver.sessions
        .watchIncomingTransfers('someone else')
        .subscribe((list) => elsewhere.push(list));

      await receiver.sendFile(peer, manifest, bytes);
      // This transfer gets a manifest and no chunks, so it appears once at 0/4 and disappears with
      // the cancel.
      await receiver.deliver(peer, peer.manifest(manifestFor(id2, bytes, 'given-up.bin')));
      await receiver.deliver(peer, peer.cancel(id2));
      watching.unsubscribe();
      other.unsubscribe();

      // The first '' is the list at the time of subscribing. The song stays listed at 4/4 until
      // its completion is handled, because the last chunk alone does not end a transfer.
      expect(seen).toEqual([
        '',
        'song.m4a 0/4',
        'song.m4a 1/4',
        'song.m4a 2/4',
        'song.m4a 3/4',
        'song.m4a 4/4',
        '',
        'given-up.bin 0/4',
        '',
      ]);
      // One empty list on subscribing and nothing after it: transfers from one sender cause no
      // updates for those watching another.
      expect(elsewhere).toEqual([[]]);
      expect(await receiver.messages()).toHaveLength(1);
    });

    it('accepts a digest written in upper case', async () => {
      const bytes = patternBytes(100);
      // Hex digits mean the same in either case, so the digest comparison must not depend on it.
      const manifest = { ...manifestFor(id1, bytes), sha256: sha256HexOf(bytes).toUpperCase() };
      await receiver.sendFile(peer, manifest, bytes);
      expect(await receiver.messages()).toHaveLength(1);
    });

    it('keeps the first copy of a chunk sent twice, without a log line', async () => {
      const bytes = patternBytes(24577);
      const [first, second] = chunksOf(bytes);
      await receiver.deliver(peer, peer.manifest(manifestFor(id1, bytes)));
      await receiver.deliver(peer, peer.chunk(id1, 0, first));
      // Same index and length but other bytes. Had this copy replaced the first, the digest would
      // not match and no record would be stored.
      await receiver.deliver(peer, peer.chunk(id1, 0, patternBytes(24576, 99)));
      await receiver.deliver(peer, peer.chunk(id1, 1, second));
      await receiver.deliver(peer, peer.complete(id1));

      const [record] = await receiver.messages();
      expect(new Uint8Array(await readFile(record.localPath!))).toEqual(bytes);
      expect(receiver.logger.matching(/WARN/)).toEqual([]);
    });

    it('refuses a chunk index equal to the chunk count and keeps the session', async () => {
      const bytes = patternBytes(10);
      await receiver.deliver(peer, peer.manifest(manifestFor(id1, bytes)));
      // With one chunk the only valid index is 0, so 1 is the first value out of range. The
      // envelope is still consumed, hence true.
      expect(await receiver.deliver(peer, peer.chunk(id1, 1, bytes))).toBe(true);
      expect(receiver.logger.has('[WARN] AttachmentProcessor: chunk index out of range')).toBe(true);

      // The refused chunk left the session as it was, so the transfer can still finish.
      await receiver.deliver(peer, peer.chunk(id1, 0, bytes));
      await receiver.deliver(peer, peer.complete(id1));
      expect(await receiver.messages()).toHaveLength(1);
    });

    it('drops a second transfer of the same id from the same sender and saves it from another', async () => {
      const bytes = patternBytes(300);
      await receiver.sendFile(peer, manifestFor(id1, bytes, 'a.bin'), bytes);
      // The whole transfer is repeated, not just the completion, so the duplicate is found even
      // though a new manifest arrived for it.
      await receiver.sendFile(peer, manifestFor(id1, bytes, 'a.bin'), bytes);
      expect(
        receiver.logger.has(
          `[INFO] AttachmentProcessor: duplicate attachment id=${id1} from ${peer.identity} ignored`,
        ),
      ).toBe(true);

      // Transfer ids are chosen by the sender, so two peers may use the same one. A duplicate
      // check on the id alone would discard this file.
      const other = await receiver.peer();
      // The other seed gives different content of equal size, so the comparisons below would
      // notice if one file had overwritten the other.
      const otherBytes = patternBytes(300, 1);
      await receiver.sendFile(other, manifestFor(id1, otherBytes, 'b.bin'), otherBytes);

      const records = await receiver.messages();
      expect(records.map((m) => [m.senderPublicKey, m.attachmentId])).toEqual([
        [peer.identity, id1],
        [other.identity, id1],
      ]);
      expect(new Uint8Array(await readFile(records[0].localPath!))).toEqual(bytes);
      expect(new Uint8Array(await readFile(records[1].localPath!))).toEqual(otherBytes);
    });

    // The id is part of the path on disk as well as the name, so a hostile id gets a row of its
    // own. The 1000-character name is longer than common file systems allow for one name, so it
    // can only be written in a shortened form.
    it.each([
      { what: 'a parent reference', name: '../x' },
      { what: 'a deep parent reference', name: '../../etc/passwd' },
      { what: 'an absolute path', name: '/tmp/abs.txt' },
      { what: 'backslashes', name: 'a\\..\\b' },
      { what: 'a NUL character', name: 'nul\u0000byte' },
      { what: 'only dots', name: '..' },
      { what: '1000 characters', name: 'x'.repeat(1000) },
      { what: 'a hostile id', name: 'a.txt', id: '../../x/..' },
    ])(
      'stores a file whose name has $what inside the attachments directory, keeping the name as received',
      async ({ name, id = id1 }) => {
        const bytes = patternBytes(5);
        await receiver.sendFile(peer, manifestFor(id, bytes, name), bytes);

        const [record] = await receiver.messages();
        // The record keeps the sender's text unchanged for display; only the path on disk is made
        // from a cleaned form.
        expect(record.fileName).toBe(name);
        expect(record.content).toBe(name);
        expect(record.attachmentId).toBe(id);
        // Requiring this exact parent directory also rules out subdirectories, which a separator
        // left in the name or id would create.
        expect(dirname(record.localPath!)).toBe(join(receiver.dataDir, 'attachments'));
        expect(new Uint8Array(await readFile(record.localPath!))).toEqual(bytes);
        expect(await receiver.attachmentFiles()).toHaveLength(1);
      },
    );
  });

  describe('transfers that are not stored', () => {
    it('drops chunks that come before their manifest', async () => {
      const bytes = patternBytes(24577);
      const manifest = manifestFor(id1, bytes);
      for (const [index, chunk] of chunksOf(bytes).entries()) {
        await receiver.deliver(peer, peer.chunk(id1, index, chunk));
      }
      await receiver.deliver(peer, peer.manifest(manifest));
      await receiver.deliver(peer, peer.complete(id1));

      // Early chunks are dropped and not held back for a later manifest, so the completion counts
      // 0 of 2.
      expect(receiver.processorLines()).toEqual([
        '[WARN] AttachmentProcessor: chunk with no manifest',
        '[WARN] AttachmentProcessor: chunk with no manifest',
        `[INFO] AttachmentProcessor: manifest ${id1} chunks=2`,
        '[WARN] AttachmentProcessor: incomplete chunks 0/2',
      ]);
      expect(await receiver.messages()).toEqual([]);
    });

    it('restarts a transfer when its manifest comes again', async () => {
      const bytes = patternBytes(24577);
      const [first, second] = chunksOf(bytes);
      await receiver.deliver(peer, peer.manifest(manifestFor(id1, bytes)));
      await receiver.deliver(peer, peer.chunk(id1, 0, first));
      await receiver.deliver(peer, peer.manifest(manifestFor(id1, bytes)));
      // The second manifest throws away what had arrived, here the 24,576 bytes of chunk 0.
      expect(receiver.processor.bufferedBytes).toBe(0);
      await receiver.deliver(peer, peer.chunk(id1, 1, second));
      await receiver.deliver(peer, peer.complete(id1));

      // Only chunk 1 came after the restart. A count of 2/2 would mean that chunk 0 had survived
      // it.
      expect(receiver.logger.has('[WARN] AttachmentProcessor: incomplete chunks 1/2')).toBe(true);
      expect(await receiver.messages()).toEqual([]);
    });

    // The checks run in a fixed order: chunk count, then total size, then digest. The short last
    // chunk passes the count with 2 of 2 and fails on size, 24,576 against 24,577, though its
    // digest is wrong as well. The missing chunk gives the same total but is already reported by
    // the count.
    it.each([
      {
        what: 'a short last chunk',
        manifest: manifestFor(id1, patternBytes(24577)),
        chunks: [patternBytes(24576), new Uint8Array(0)],
        line: '[WARN] AttachmentProcessor: size mismatch 24576 vs 24577',
      },
      {
        what: 'a wrong digest',
        manifest: { ...manifestFor(id1, patternBytes(10)), sha256: sha256HexOf(patternBytes(10, 8)) },
        chunks: [patternBytes(10)],
        line: '[WARN] AttachmentProcessor: sha256 mismatch',
      },
      {
        what: 'a missing chunk',
        manifest: manifestFor(id1, patternBytes(24577)),
        chunks: [patternBytes(24576)],
        line: '[WARN] AttachmentProcessor: incomplete chunks 1/2',
      },
    ])('refuses a file with $what and ends its session', async ({ manifest, chunks, line }) => {
      await receiver.deliver(peer, peer.manifest(manifest));
      for (const [index, chunk] of chunks.entries()) {
        await receiver.deliver(peer, peer.chunk(id1, index, chunk));
      }
      await receiver.deliver(peer, peer.complete(id1));
      // The second completion shows that the first one ended the session despite failing: there is
      // nothing left to complete.
      await receiver.deliver(peer, peer.complete(id1));

      expect(receiver.processorLines().slice(-2)).toEqual([
        line,
        '[WARN] AttachmentProcessor: complete without session',
      ]);
      expect(await receiver.messages()).toEqual([]);
      expect(await receiver.attachmentFiles()).toEqual([]);
      expect(receiver.processor.bufferedBytes).toBe(0);
    });

    it('forgets a cancelled transfer; a cancel for an unknown transfer logs nothing', async () => {
      const bytes = patternBytes(24577);
      await receiver.deliver(peer, peer.manifest(manifestFor(id1, bytes)));
      await receiver.deliver(peer, peer.chunk(id1, 0, chunksOf(bytes)[0]));
      expect(await receiver.deliver(peer, peer.cancel(id1))).toBe(true);
      // No session exists for this id. The cancel is consumed without a log line, so the list
      // below holds only the other one.
      expect(await receiver.deliver(peer, peer.cancel(id2))).toBe(true);
      await receiver.deliver(peer, peer.complete(id1));

      // slice(1) skips the line logged for the manifest.
      expect(receiver.processorLines().slice(1)).toEqual([
        `[INFO] AttachmentProcessor: cancelled receive ${id1}`,
        '[WARN] AttachmentProcessor: complete without session',
      ]);
      expect(receiver.processor.bufferedBytes).toBe(0);
    });

    // The age of a session runs from its manifest, and it expires only once that age is above
    // 1,200 seconds. Chunks do not extend it, so a slow sender cannot keep a session open for
    // good.
    it('sweeps a session 1201 seconds after its manifest, not at 1200, however many chunks came', async () => {
      const bytes = patternBytes(3 * 24576);
      const chunks = chunksOf(bytes);
      const key = `${peer.identity}_${id1}`;
      await receiver.deliver(peer, peer.manifest(manifestFor(id1, bytes)));

      receiver.clock.advance(1_200_000);
      await receiver.deliver(peer, peer.chunk(id1, 0, chunks[0]));
      // The age is exactly 1,200 seconds here, which is not yet over the limit.
      receiver.processor.sweepStaleReceiveSessions();
      expect(receiver.processor.sessionCount).toBe(1);

      receiver.clock.advance(1000);
      // This chunk arrives at 1,201 seconds and is accepted, because expiry happens in the sweep
      // and not on arrival. The sweep that follows removes the session all the same.
      await receiver.deliver(peer, peer.chunk(id1, 1, chunks[1]));
      receiver.processor.sweepStaleReceiveSessions();
      // The session is gone, so this chunk is treated like one that never had a manifest.
      await receiver.deliver(peer, peer.chunk(id1, 2, chunks[2]));

      expect(receiver.processorLines().slice(1)).toEqual([
        `[INFO] AttachmentProcessor: expired stale session ${key}`,
        '[WARN] AttachmentProcessor: chunk with no manifest',
      ]);
      expect(receiver.processor.bufferedBytes).toBe(0);
    });
  });

  describe('envelopes it does not take or cannot open', () => {
    it.each(['message', 'read_receipt', 'handshake'])(
      'leaves a %s envelope to the pipeline',
      async (type) => {
        // False hands the envelope on to the rest of the pipeline, and nothing may be logged for
        // it. Answering true would make an ordinary message disappear.
        expect(await receiver.deliver(peer, peer.envelope(type, encodeUtf8('hello')))).toBe(false);
        expect(receiver.logger.lines).toEqual([]);
      },
    );

    it('drops a payload that does not open under the shared secret', async () => {
      const sealed = await peer.manifest(manifestFor(id1, patternBytes(1)));
      const altered = sealed.content.slice();
      // One flipped bit in the sealed bytes is enough for opening them to fail.
      altered[20] ^= 1;
      // Consumed even though it cannot be read: a failed decryption is logged, not thrown.
      expect(await receiver.deliver(peer, { ...sealed, content: altered })).toBe(true);
      expect(receiver.processorLines()).toEqual([
        expect.stringMatching(/^\[WARN\] AttachmentProcessor: decrypt failed: .+/) as string,
      ]);
      expect(receiver.processor.sessionCount).toBe(0);
    });

    it('drops a payload when neither the envelope nor the contact has a key', async () => {
      const sealed = await peer.manifest(manifestFor(id1, patternBytes(1)));
      const keyless = { ...peer.contact, encryptionKey: null };
      // The processor is called directly so that the test can pass a contact without a key; both
      // sources of a key are then empty.
      expect(await receiver.processor.handle({ ...sealed, encryptionKey: null }, keyless)).toBe(true);
      expect(receiver.processorLines()).toEqual(['[WARN] AttachmentProcessor: no encryption key for peer']);
    });

    it("uses the contact's key when the envelope carries none", async () => {
      const bytes = patternBytes(3);
      // The three envelopes are sealed at once but awaited one by one in the loop, so they still
      // arrive in the order manifest, chunk, completion.
      for (const envelope of [
        peer.manifest(manifestFor(id1, bytes)),
        peer.chunk(id1, 0, bytes),
        peer.complete(id1),
      ]) {
        await receiver.processor.handle({ ...(await envelope), encryptionKey: null }, peer.contact);
      }
      expect(await receiver.messages()).toHaveLength(1);
    });

    it('logs both warnings when the key text cannot be used', async () => {
      const sealed = await peer.manifest(manifestFor(id1, patternBytes(1)));
      expect(await receiver.deliver(peer, { ...sealed, encryptionKey: 'not a key' })).toBe(true);
      // The first warning is for the text that gives no key. The processor then goes on as if
      // there were no key, which adds the second.
      expect(receiver.processorLines()).toEqual([
        expect.stringMatching(/^\[WARN\] AttachmentProcessor: key derive failed: .+/) as string,
        '[WARN] AttachmentProcessor: no encryption key for peer',
      ]);
    });

    // Each payload opens correctly but has the wrong shape: an array instead of an object, a size
    // given as a string, a completion without an id, text that is not JSON, and a single byte as a
    // whole chunk. None may throw, since the expected answer is true with one warning.
    it.each([
      { type: 'media_manifest', payload: '[1,2]', line: /^\[WARN\] AttachmentProcessor: bad manifest: .+/ },
      {
        type: 'media_manifest',
        payload: '{"id":"x","name":"n","mime":"m","size":"1","chunks":1,"sha256":""}',
        line: /^\[WARN\] AttachmentProcessor: bad manifest: .+/,
      },
      { type: 'media_complete', payload: '{"v":1}', line: /^\[WARN\] AttachmentProcessor: bad complete: .+/ },
      {
        type: 'media_cancel',
        payload: 'not json',
        line: /^\[WARN\] AttachmentProcessor: bad cancel payload: .+/,
      },
      { type: 'media_chunk', payload: '\u0000', line: /^\[WARN\] AttachmentProcessor: bad chunk framing$/ },
    ])('consumes a malformed $type payload with one warning', async ({ type, payload, line }) => {
      expect(await receiver.deliver(peer, peer.envelope(type, encodeUtf8(payload)))).toBe(true);
      expect(receiver.processorLines()).toEqual([expect.stringMatching(line) as string]);
    });

    // These manifests have the right types but unusable values. Unlike a malformed manifest they
    // are dropped silently, so the session count is what shows that nothing was opened.
    it.each([
      { what: 'a negative size', fields: { size: -1, chunks: 0 } },
      { what: 'a negative chunk count', fields: { size: 0, chunks: -1 } },
      { what: 'an empty id', fields: { id: '' } },
    ])('ignores a manifest with $what without a log line', async ({ fields }) => {
      // The empty file gives a valid manifest with size 0 and no chunks; the spread then replaces
      // only the fields under test.
      const manifest = { ...manifestFor(id1, new Uint8Array(0)), ...fields };
      expect(await receiver.deliver(peer, peer.manifest(manifest))).toBe(true);
      expect(receiver.processorLines()).toEqual([]);
      expect(receiver.processor.sessionCount).toBe(0);
    });
  });

  describe('when the record cannot be saved', () => {
    it('removes the file it wrote and lets the error reach the pipeline', async () => {
      const failing = await Receiver.create(makeDir, {
        // The object inherits from the real repository, so everything except saveMessage works as
        // usual and the failure comes only at the last step.
        wrapChat: (chat) =>
          Object.assign(Object.create(chat) as ChatRepositoryImpl, {
            saveMessage: () => Promise.reject(new Error('disk full')),
          }),
      });
      try {
        const other = await failing.peer();
        const bytes = patternBytes(40);
        await failing.deliver(other, other.manifest(manifestFor(id1, bytes)));
        await failing.deliver(other, other.chunk(id1, 0, bytes));
        // Bad input is consumed with a warning, but a failed save rejects, so the caller learns
        // that the transfer was not stored.
        await expect(failing.deliver(other, other.complete(id1))).rejects.toThrow('disk full');
        // The file is written before its record is saved. Left in place, it would be a file that
        // no message refers to.
        expect(await failing.attachmentFiles()).toEqual([]);
        // The session ends even though saving failed, so it does not go on holding its chunks.
        expect(failing.processor.sessionCount).toBe(0);
      } finally {
        // This receiver is separate from the shared one, so afterEach does not close it.
        failing.close();
      }
    });
  });
});
