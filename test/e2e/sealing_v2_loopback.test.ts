/*
 * Takes one pair of instances through the life of a version 2 session: agreeing on it, texts over
 * a lossy tunnel, a fall back to version 1 and the return, then files and a search of the disk.
 * The tests share both instances and run in order, each building on the state the one before left,
 * and the last stops the pair to read their directories. Each instance's channel is wrapped, so a
 * test can choose what happens to its outgoing texts by setting a fate function and undo that with
 * null.
 */
import { randomBytes } from 'node:crypto';
import { mkdir, mkdtemp, readdir, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { Services } from '../../src/core/di/injection.js';
import type { Message } from '../../src/features/chat/domain/models/message.js';
import { x25519SharedSecret } from '../../src/core/security/x25519.js';
import { decodeBase64Url } from '../../src/core/util/base64.js';
import { TextMessageWireV1 } from '../../src/features/chat/domain/wire/text_message_wire_v1.js';
import { eventually } from '../support/eventually.js';
import { befriend, conversationMatching } from './support/flows.js';
import { TestInstance } from './support/instance.js';
import { ManglingTunnelChannel, type Fate } from './support/mangling_tunnel_channel.js';

/** A small deterministic generator, so that a failing schedule comes back on the next run. */
function lcg(start: number): () => number {
  let state = start;
  return () => {
    // From 11 the first state is (11 × 1103515245 + 12345) mod 2^31 = 1401261800, drawn as about
    // 0.65. Later products can pass 2^53 and be rounded, but doubles round alike on each run, so
    // the sequence still repeats.
    state = (state * 1103515245 + 12345) % 2 ** 31;
    return state / 2 ** 31;
  };
}

async function versionOf(at: TestInstance, peer: string): Promise<1 | 2> {
  return (await at.registry.get(Services.SealingSessions).securityOf(peer)).version;
}

/**
 * Leaves out notices and files, so the counts compared below are of texts from one side alone.
 */
const texts = (list: Message[], from: string): string[] =>
  list.filter((m) => m.senderPublicKey === from && m.kind === 'text').map((m) => m.content);

describe('two Vantle instances on sealing version 2', () => {
  let root: string;
  let a: TestInstance;
  let b: TestInstance;
  let tunnelA: ManglingTunnelChannel;
  let tunnelB: ManglingTunnelChannel;
  let aId: string;
  let bId: string;

  beforeAll(async () => {
    root = await mkdtemp(join(tmpdir(), 'vantle-e2e-v2-'));
    const loopbackNetDir = join(root, 'net');
    a = await TestInstance.start({
      name: 'A',
      dataDir: join(root, 'a'),
      loopbackNetDir,
      // The assignment is also the value returned: the instance gets the wrapped channel and the
      // test keeps a handle on the same object.
      wrapChannel: (channel) => (tunnelA = new ManglingTunnelChannel(channel)),
    });
    b = await TestInstance.start({
      name: 'B',
      dataDir: join(root, 'b'),
      loopbackNetDir,
      wrapChannel: (channel) => (tunnelB = new ManglingTunnelChannel(channel)),
    });
    ({ aId, bId } = await befriend(a, b));
  });

  afterAll(async () => {
    // The last test has stopped both already, so a second stop must do no harm; the optional calls
    // cover a setup that failed before an instance existed.
    await a?.stop();
    await b?.stop();
    await rm(root, { recursive: true, force: true });
  });

  it('negotiate version 2 after the handshake, with nothing asked of the user', async () => {
    await eventually(
      async () => (await versionOf(a, bId)) === 2 && (await versionOf(b, aId)) === 2,
      'version 2',
    );
    // One match over both wordings: A settled on version 2 once, whether it made the offer or
    // accepted it.
    expect(a.logger.matching(/Sealing: version 2 with|Sealing: accepted version 2/).length).toBe(1);
  });

  it('chat both ways while the tunnel loses, reorders and duplicates texts; each arrives once', async () => {
    const random = lcg(11);
    // A draw picks by range: 15% lost, 15% duplicated, 20% held back and the remaining half passed
    // on, so 0.65 passes and 0.2 duplicates. Both tunnels draw from the same generator, so what
    // one text meets depends on how the two directions interleave.
    const fate = (): Fate => {
      const r = random();
      return r < 0.15 ? 'lose' : r < 0.3 ? 'duplicate' : r < 0.5 ? 'hold' : 'pass';
    };
    tunnelA.fate = fate;
    tunnelB.fate = fate;
    const sentByA: string[] = [];
    const sentByB: string[] = [];
    for (let i = 0; i < 30; i++) {
      sentByA.push(`A says ${i}`);
      await a.sendMessage.execute(bId, `A says ${i}`);
      // B answers on 0, 3, 6 and so on up to 27, which makes 10 texts against A's 30.
      if (i % 3 === 0) {
        sentByB.push(`B says ${i}`);
        await b.sendMessage.execute(aId, `B says ${i}`);
      }
    }
    // Must come before the release: a text held after it would stay held, and the expected lists
    // below need a fate for each text sent.
    await eventually(
      () => tunnelA.fates.length === sentByA.length && tunnelB.fates.length === sentByB.length,
      'every text through the tunnel',
    );
    await tunnelA.releaseHeld();
    await tunnelB.releaseHeld();
    tunnelA.fate = null;
    tunnelB.fate = null;
    // Pairs the text at position i with fate i, which holds while texts reach the tunnel in the
    // order they were sent. Fates of pass, lose, hold for three texts keep the first and third; a
    // held one counts because it has been released.
    const kept = (sent: string[], fates: Fate[]): string[] => sent.filter((_, i) => fates[i] !== 'lose');
    const expectedAtB = [...kept(sentByA, tunnelA.fates), 'A after the storm'];
    const expectedAtA = [...kept(sentByB, tunnelB.fates), 'B after the storm'];
    expect(tunnelA.fates).toEqual(expect.arrayContaining(['lose', 'duplicate', 'hold', 'pass']));

    await a.sendMessage.execute(bId, 'A after the storm');
    await b.sendMessage.execute(aId, 'B after the storm');
    // Waits for at least the expected number, so a text shown twice gets through to the exact
    // comparison below and fails there. That comparison sorts both sides, since held texts arrive
    // out of order.
    const atB = await conversationMatching(
      b,
      aId,
      (l) => texts(l, aId).length >= expectedAtB.length,
      'texts at B',
    );
    const atA = await conversationMatching(
      a,
      bId,
      (l) => texts(l, bId).length >= expectedAtA.length,
      'texts at A',
    );
    expect(texts(atB, aId).sort()).toEqual(expectedAtB.sort());
    expect(texts(atA, bId).sort()).toEqual(expectedAtA.sort());
    expect([...atA, ...atB].some((m) => m.content.includes('decryption failed'))).toBe(false);
    // Each repeat was stopped before it became a text: by the journal's table of envelopes seen
    // before (a line a minute), or past it by the ratchet, where a repeat finds no key.
    expect(
      b.logger.matching(/dropping sealed from .*: this signed envelope was received before|dropped \(noKey\)/)
        .length,
    ).toBeGreaterThan(0);
    const security = await a.registry.get(Services.SealingSessions).securityOf(bId);
    expect(security.version).toBe(2);
    expect(security.keysTurnedAt).not.toBeNull();
  }, 60_000);

  it('a version 1 text from the version 2 peer is shown after a "Security downgraded" notice, then version 2 resumes', async () => {
    // What a downgrade looks like at A: B (or whoever holds B's keys) sends the published format.
    const secret = x25519SharedSecret(
      await b.keys.getSignedPreKeyPair(),
      decodeBase64Url(await a.keys.getEncryptionKeyString()),
    );
    const sealedV1 = await b.protocol.encryptPayload(
      TextMessageWireV1.encode('back to version 1', 'cid-downgrade'),
      secret,
    );
    // Goes straight to B's transport and not through b.sendMessage, so what travels is the payload
    // sealed by hand above.
    await b.transport.sendMessage(await a.connected(), sealedV1, 'message');
    const atA = await conversationMatching(
      a,
      bId,
      (list) => list.some((m) => m.content === 'back to version 1'),
      'the version 1 text at A',
    );
    // Without a notice the index is -1 and the match on the next line fails on undefined, so the
    // order check after it is never made against -1.
    const notice = atA.findIndex((m) => m.kind === 'notice');
    expect(atA[notice]).toMatchObject({ content: 'Security downgraded', isRead: true });
    expect(atA.findIndex((m) => m.content === 'back to version 1')).toBeGreaterThan(notice);
    expect(a.logger.matching(/security downgraded/)).toHaveLength(1);

    // A offers anew; B, which still speaks version 2, accepts, and texts go sealed again.
    await eventually(
      async () => (await versionOf(a, bId)) === 2 && (await versionOf(b, aId)) === 2,
      'version 2 again',
    );
    await a.sendMessage.execute(bId, 'sealed again');
    await conversationMatching(b, aId, (list) => list.some((m) => m.content === 'sealed again'), 'at B');
    // The predicate accepts any list, so this takes A's conversation as it stands; the return to
    // version 2 must not have added a second notice.
    const later = await conversationMatching(a, bId, () => true, 'A');
    expect(later.filter((m) => m.kind === 'notice')).toHaveLength(1);
  }, 60_000);

  it('after texts and files both ways, no attachment byte lies in the clear in either data directory', async () => {
    const picked = join(root, 'picked');
    await mkdir(picked, { recursive: true });
    // The sizes sit just past a multiple of 24,576: 3 × 24,576 + 100 = 73,828 bytes need a fourth,
    // short chunk, hence the 0/4 and 4/4 expected below, and 24,577 leaves a last chunk of one
    // byte.
    const files = [
      { from: a, to: bId, at: b, fromId: aId, name: 'from-a.bin', bytes: randomBytes(3 * 24_576 + 100) },
      { from: b, to: aId, at: a, fromId: bId, name: 'from-b.png', bytes: randomBytes(24_577) },
    ];
    // The receiver shows a version 2 transfer from its manifest on, as it does a version 1 one.
    const progressAtB: string[] = [];
    // Subscribed before anything is sent, or the state with no chunk received yet could be missed.
    const watching = b.registry
      .get(Services.ReceiveSessionTable)
      .watchIncomingTransfers(aId)
      .subscribe((list) =>
        progressAtB.push(list.map((t) => `${t.fileName} ${t.receivedChunks}/${t.totalChunks}`).join(', ')),
      );
    for (const file of files) {
      await writeFile(join(picked, file.name), file.bytes);
      await file.from.sendAttachment.execute(
        file.to,
        join(picked, file.name),
        file.name,
        'application/octet-stream',
      );
      await file.from.sendMessage.execute(file.to, `after ${file.name}`);
    }
    for (const file of files) {
      const list = await conversationMatching(
        file.at,
        file.fromId,
        (l) => l.some((m) => m.fileName === file.name) && l.some((m) => m.content === `after ${file.name}`),
        `${file.name} arrived`,
      );
      const received = list.find((m) => m.fileName === file.name)!;
      // Opened through the app it is the file sent, byte for byte.
      const opened = await file.at.registry.get(Services.SealedFiles).readPlain(received.localPath!);
      expect(Buffer.from(opened).equals(file.bytes)).toBe(true);
    }
    watching.unsubscribe();
    expect(progressAtB).toContain('from-a.bin 0/4');
    expect(progressAtB).toContain('from-a.bin 4/4');
    // A list without transfers joins to an empty string, so the last entry shows that the finished
    // transfer left the table.
    expect(progressAtB.at(-1)).toBe('');
    expect(b.logger.matching(/AttachmentProcessor: decrypt failed/)).toHaveLength(0);
    // Version 2 carried them: chunks under their file keys.
    expect(a.logger.matching(/\(Type: file_chunk\)/).length).toBeGreaterThan(0);
    expect(a.logger.matching(/\(Type: media_chunk\)/)).toHaveLength(0);
    // Stopped before the search, so that the files are read when neither instance is writing to
    // them any more.
    await a.stop();
    await b.stop();

    // Every file of both directories, the store, its log and the journal included, is searched
    // for slices of either file.
    const slices = files.flatMap(({ bytes }) =>
      Array.from({ length: Math.floor(bytes.length / 2048) }, (_, i) =>
        bytes.subarray(i * 2048, i * 2048 + 24),
      ),
    );
    // Walks subdirectories too and returns full paths in one flat list.
    const everyFile = async (dir: string): Promise<string[]> => {
      const entries = await readdir(dir, { withFileTypes: true });
      const nested = await Promise.all(
        entries.map((e) =>
          e.isDirectory() ? everyFile(join(dir, e.name)) : Promise.resolve([join(dir, e.name)]),
        ),
      );
      return nested.flat();
    };
    const searched = [...(await everyFile(join(root, 'a'))), ...(await everyFile(join(root, 'b')))];
    // Guards against an empty search: without files in these two places, finding no slice would
    // prove nothing.
    expect(searched.some((path) => path.includes('attachments'))).toBe(true);
    expect(searched.some((path) => path.includes('outbox'))).toBe(true);
    for (const path of searched) {
      const bytes = await readFile(path);
      for (const slice of slices)
        expect(bytes.includes(slice), `a slice of an attachment in ${path}`).toBe(false);
    }
  }, 120_000);
});
