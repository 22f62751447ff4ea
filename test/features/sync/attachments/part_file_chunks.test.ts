/*
 * Exercises the direct path for version 2 attachment chunks, where a signed chunk of an announced
 * transfer goes to a part file rather than through the store. A test builds a Receiver in a
 * temporary directory, hands the manifest and completion to its processor, and hands chunk
 * envelopes to a PartFileChunkIntake. Both work on the receiver's sessions, so the manifest has to
 * come first, and the processor's counts show what the intake took. The intake returns null for an
 * envelope it leaves to the journal, otherwise a promise of the outcome. Restarts reuse the data
 * directory, which shows what survives on disk.
 */
import { randomBytes } from 'node:crypto';
import { mkdir, readdir, readFile, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import type { Store, WriteTransaction } from '../../../../src/core/database/store.js';
import { nodeSessionCrypto } from '../../../../src/core/security/node_session_crypto.js';
import { encodeUtf8 } from '../../../../src/core/util/utf8.js';
import {
  encodeFileChunk,
  manifestV2Bytes,
} from '../../../../src/features/chat/domain/attachment/attachment_manifest_v2.js';
import { AttachmentManifestV1 } from '../../../../src/features/chat/domain/attachment/attachment_payload.js';
import { sealSegment } from '../../../../src/features/chat/domain/attachment/file_segments.js';
import { SealedFiles } from '../../../../src/features/chat/data/attachment/sealed_files.js';
import { incomingPartsDirectory } from '../../../../src/features/sync/data/chunk_part_files.js';
import { EnvelopeAdmission } from '../../../../src/features/sync/data/envelope_admission.js';
import type { InboundSinkResult } from '../../../../src/features/sync/data/envelope_intake.js';
import { PartFileChunkIntake } from '../../../../src/features/sync/data/part_file_chunk_intake.js';
import type { DecodedEnvelope } from '../../../../src/features/sync/data/peer_envelope.js';
import { SeenEnvelopes } from '../../../../src/features/sync/data/seen_envelopes.js';
import type { TransportMessage } from '../../../../src/features/sync/domain/repositories/transport_repository.js';
import { useTempDirs } from '../../../support/temp_dir.js';
import { chunksOf, manifestFor, patternBytes, Receiver, type Peer } from './receive_fixture.js';

/**
 * The length of this id, 36 characters, also fixes where the index sits in an encoded chunk; one
 * case below patches the index at that offset.
 */
const id = '5d0c7a52-2b8e-4f1e-9c44-0c6f3b1f2e77';

/** A version 2 sender: the file key its manifest carries, and its chunks sealed under it. */
class FileSender {
  readonly fileKey = new Uint8Array(randomBytes(32));
  constructor(
    readonly peer: Peer,
    readonly bytes: Uint8Array,
  ) {}

  /**
   * The fixture's fields pass through the version 1 parser, with `v: 1` added, and the parsed
   * manifest is then encoded as version 2 together with the file key. Another FileSender has a
   * different random key, so one instance has to supply both the manifest and its chunks.
   */
  manifest(): TransportMessage {
    const manifest = AttachmentManifestV1.fromUtf8Bytes(
      encodeUtf8(JSON.stringify({ v: 1, ...manifestFor(id, this.bytes) })),
    );
    return this._opened('media_manifest', manifestV2Bytes(manifest, this.fileKey));
  }

  complete(): TransportMessage {
    return this._opened('media_complete', encodeUtf8(JSON.stringify({ v: 1, id })));
  }

  /** Chunk `index` as the endpoint decodes it, signed, with a replay mark of its own. */
  chunk(index: number, change: Partial<TransportMessage> = {}): DecodedEnvelope {
    // `index` has to lie within the file, since a slice past the end is undefined. For the 148,690
    // bytes of the restart test the valid indexes are 0 to 6, and the last slice holds 1,234
    // bytes.
    const slice = chunksOf(this.bytes)[index];
    const segment = sealSegment(nodeSessionCrypto, this.fileKey, this.bytes.length, index, slice);
    // `change` is spread last and so wins over the defaults, which lets a test clear
    // `signatureVerified` or add `viaMailbox`. The mark is random on each call, so two calls for
    // the same index do not count as a replay of each other.
    return {
      message: {
        sender: this.peer.identity,
        replyTo: null,
        encryptionKey: null,
        type: 'file_chunk',
        content: encodeFileChunk(id, index, segment),
        signatureVerified: true,
        ...change,
      },
      replayMark: { digest: new Uint8Array(randomBytes(32)), sentAtMs: Date.now() },
    };
  }

  /**
   * Builds the messages that go straight to `processor.handle`. They have no replay mark, unlike
   * the chunks, which reach the intake inside a DecodedEnvelope.
   */
  private _opened(type: string, content: Uint8Array): TransportMessage {
    return {
      sender: this.peer.identity,
      replyTo: null,
      encryptionKey: null,
      type,
      content,
      signatureVerified: true,
      opened: true,
    };
  }
}

/** Bytes of chunk data the store holds in its journal and chunk rows. */
function chunkBytesInStore(store: Store): Promise<number> {
  // SQL's `sum` over no rows is NULL, so `coalesce` is what makes an empty table count as 0. The
  // double brackets pick the first column of the first row.
  return store.read((sql) => {
    const [[journal]] = sql.rows('SELECT coalesce(sum(length("content")), 0) FROM "InboundJournal"');
    const [[chunks]] = sql.rows('SELECT coalesce(sum(length("data")), 0) FROM "ReceiveChunk"');
    return (journal as number) + (chunks as number);
  });
}

describe('version 2 chunks kept in part files', () => {
  const makeDir = useTempDirs();
  const open: Receiver[] = [];
  afterEach(() => {
    // `splice(0)` empties the list while handing back its contents, so no receiver is carried over
    // into the next test and closed again.
    for (const receiver of open.splice(0)) receiver.close();
  });

  // Without `dataDir` the receiver starts in a fresh directory; with it, it opens what an earlier
  // receiver left there. The option is omitted rather than passed as undefined.
  async function device(dataDir?: string): Promise<{ device: Receiver; intake: PartFileChunkIntake }> {
    const made = await Receiver.create(makeDir, {
      versionTwo: true,
      ...(dataDir === undefined ? {} : { dataDir }),
    });
    open.push(made);
    const seen = await SeenEnvelopes.open(made.store, { clock: made.clock });
    const admission = new EnvelopeAdmission(seen, made.logger, made.clock);
    return { device: made, intake: new PartFileChunkIntake(made.sessions, admission) };
  }

  async function restart(before: Receiver): Promise<{ device: Receiver; intake: PartFileChunkIntake }> {
    // Taken off the list before closing, so `afterEach` does not close it a second time. `before`
    // has to be on the list: for a missing entry `indexOf` gives -1, and `splice` would remove the
    // last receiver instead.
    open.splice(open.indexOf(before), 1);
    before.close();
    return device(before.dataDir);
  }

  const take = (intake: PartFileChunkIntake, envelope: DecodedEnvelope): Promise<InboundSinkResult> => {
    const answer = intake.take(envelope);
    // Failing here keeps a chunk that took the journal route from passing unnoticed in the tests
    // that await an outcome without checking it.
    if (answer === null) throw new Error('the chunk was left to the journal');
    return answer;
  };

  const partFiles = async (dataDir: string): Promise<string[]> => {
    try {
      return await readdir(join(dataDir, incomingPartsDirectory));
    } catch {
      // A directory that does not exist yet reads as one with no part files, so an empty result
      // covers both cases.
      return [];
    }
  };

  it('stores a file across a restart, byte for byte, without its chunks entering the store', async () => {
    let { device: receiver, intake } = await device();
    const peer = await receiver.peer();
    await receiver.befriend(peer);
    const sender = new FileSender(peer, patternBytes(6 * 24576 + 1234));
    await receiver.processor.handle(sender.manifest(), peer.contact);
    // Out of order, as eight lanes deliver them.
    for (const index of [3, 0, 5]) expect(await take(intake, sender.chunk(index))).toBe('stored');
    // Three chunks share a single part file: there is one file per transfer, not one per chunk.
    expect(await partFiles(receiver.dataDir)).toHaveLength(1);

    // The parentheses are required, because a statement starting with a brace would be parsed as a
    // block. Both variables are replaced, since the old intake works on the sessions of the closed
    // receiver.
    ({ device: receiver, intake } = await restart(receiver));
    expect(receiver.processor.sessionCount).toBe(1);
    // The count is rebuilt from what the first run left on disk: chunks 3, 0 and 5 are full ones,
    // giving 73,728 bytes.
    expect(receiver.processor.bufferedBytes).toBe(3 * 24576);
    // The answer to 5 was lost: sent again, it is not written twice.
    for (const index of [5, 1, 2, 4, 6]) await take(intake, sender.chunk(index));
    // Read before the completion, while the whole file has arrived but is not yet assembled, so a
    // chunk that had gone through the journal or the chunk table would show up here.
    expect(await chunkBytesInStore(receiver.store)).toBe(0);
    await receiver.processor.handle(sender.complete(), peer.contact);

    const [record] = await receiver.messages();
    expect(record.attachmentId).toBe(id);
    expect(receiver.processor.sessionCount).toBe(0);
    const plain = await new SealedFiles(receiver.store).readPlain(record.localPath!);
    expect(Buffer.compare(plain, sender.bytes)).toBe(0);
    // Completing the transfer also removes its part file.
    expect(await partFiles(receiver.dataDir)).toEqual([]);
  });

  it.each<[string, (sender: FileSender) => DecodedEnvelope]>([
    ['an unsigned chunk', (sender) => sender.chunk(0, { signatureVerified: false })],
    ['a chunk from the mailbox', (sender) => sender.chunk(0, { viaMailbox: true })],
    [
      'a chunk of a size its index cannot have',
      (sender) => {
        // The file has two full chunks, so index 0 must carry 24,576 bytes; cutting the content to
        // 100 bytes leaves the header readable but the data far too short.
        const envelope = sender.chunk(0);
        return {
          ...envelope,
          message: { ...envelope.message, content: envelope.message.content.subarray(0, 100) },
        };
      },
    ],
    [
      'a chunk past the last index',
      (sender) => {
        const envelope = sender.chunk(0);
        // Copying gives the bytes a buffer of their own that starts at offset 0, so the DataView
        // offset below is right and the original envelope stays unchanged.
        const content = new Uint8Array(envelope.message.content);
        // The index is a big-endian 32-bit number behind two bytes and the id, so at offset 2 + 36
        // = 38. The announced file only has indexes 0 and 1.
        new DataView(content.buffer).setUint32(2 + id.length, 99);
        return { ...envelope, message: { ...envelope.message, content } };
      },
    ],
  ])('leaves %s to the journal', async (_case, make) => {
    const { device: receiver, intake } = await device();
    const peer = await receiver.peer();
    await receiver.befriend(peer);
    const sender = new FileSender(peer, patternBytes(2 * 24576));
    await receiver.processor.handle(sender.manifest(), peer.contact);
    // The refusal comes back synchronously as null, not as a promise, so the caller can turn to
    // the journal at once.
    expect(intake.take(make(sender))).toBeNull();
    // A second peer who announced nothing sends a chunk that is valid for the first peer's
    // transfer. Knowing the id is not enough: the sender has to be the one whose manifest opened
    // the transfer.
    expect(
      intake.take({
        ...sender.chunk(0),
        message: { ...sender.chunk(0).message, sender: (await receiver.peer()).identity },
      }),
    ).toBeNull();
  });

  it('answers 200 but keeps nothing for a replayed envelope or a blocked sender', async () => {
    const { device: receiver, intake } = await device();
    const peer = await receiver.peer();
    await receiver.befriend(peer);
    const sender = new FileSender(peer, patternBytes(3 * 24576));
    await receiver.processor.handle(sender.manifest(), peer.contact);
    const first = sender.chunk(0);
    expect(await take(intake, first)).toBe('stored');
    // The same signed envelope again, for another slot: its mark was seen.
    const replayed = sender.chunk(1);
    expect(await take(intake, { ...replayed, replayMark: first.replayMark })).toBe('dropped');
    const contact = (await receiver.contacts.getContactByPublicKey(peer.identity))!;
    // Writes the stored contact back with only the block flag changed. The next chunk has a fresh
    // mark, so its drop is due to the block and not to a replay.
    await receiver.contacts.addContact({ ...contact, isBlocked: true });
    expect(await take(intake, sender.chunk(2))).toBe('dropped');
    // Only the first chunk counts; the replayed chunk 1 and the blocked chunk 2 added nothing to
    // the transfer.
    expect(receiver.processor.bufferedBytes).toBe(24576);
  });

  it('tells a chunk whose row the disk refused "storage full", and takes it when sent again', async () => {
    let refuse = false;
    const made = await Receiver.create(makeDir, {
      versionTwo: true,
      // The wrapper inherits everything from the real store and replaces `writeTxn` alone, so
      // reads still work while writes fail. `refuse` is read on each call, which lets the test
      // switch the fault on and off mid-transfer.
      wrapStore: (store) =>
        Object.assign(Object.create(store) as Store, {
          writeTxn: <T>(action: (txn: WriteTransaction) => T): Promise<T> =>
            refuse
              ? Promise.reject(Object.assign(new Error('disk full'), { code: 'SQLITE_FULL' }))
              : store.writeTxn(action),
        }),
    });
    open.push(made);
    const intake = new PartFileChunkIntake(made.sessions, null);
    const peer = await made.peer();
    await made.befriend(peer);
    const sender = new FileSender(peer, patternBytes(24576));
    await made.processor.handle(sender.manifest(), peer.contact);
    // Set only after the manifest is handled, so opening the transfer can still write to the
    // store.
    refuse = true;
    expect(await take(intake, sender.chunk(0))).toBe('storageFull');
    // A chunk whose row was not written must not be counted, or its slot would look filled and the
    // resend below would be taken for a duplicate.
    expect(made.processor.bufferedBytes).toBe(0);
    refuse = false;
    expect(await take(intake, sender.chunk(0))).toBe('stored');
    await made.processor.handle(sender.complete(), peer.contact);
    expect(await made.messages()).toHaveLength(1);
  });

  it('deletes at start a part file that no transfer owns any more', async () => {
    const { device: receiver } = await device();
    const directory = join(receiver.dataDir, incomingPartsDirectory);
    await mkdir(directory, { recursive: true });
    // No transfer exists in this store, so nothing can own this part file. The text file beside it
    // shows that the cleanup goes by name and does not empty the whole directory.
    await writeFile(join(directory, '41.part'), 'left by a removal cut short');
    await writeFile(join(directory, 'notes.txt'), 'not ours');
    const { device: again } = await restart(receiver);
    // The cleanup is finished by the time the restarted receiver is handed back, so no polling is
    // needed.
    expect(await partFiles(again.dataDir)).toEqual(['notes.txt']);
    expect(await readFile(join(directory, 'notes.txt'), 'utf8')).toBe('not ours');
  });
});
