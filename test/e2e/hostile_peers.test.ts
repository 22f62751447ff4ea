/*
 * Starts the program as its own process and posts hand-made envelope bodies straight to its
 * loopback endpoint, using fresh ed25519 identities in place of a second app. Each test gets its
 * receiver from receiverIn, which reads the port and onion name out of the startup output, and
 * then judges by HTTP status and printed lines. The flood test also compares resident memory and
 * inspects the store once the program has exited. The full-disk test depends on a small tmpfs and
 * is skipped where that cannot be mounted.
 */
import { execFileSync } from 'node:child_process';
import { generateKeyPairSync, type KeyObject } from 'node:crypto';
import { mkdir, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { Agent, request } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import fc from 'fast-check';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { decodeEnvelopeBody, encodeEnvelopeBody } from '../../src/features/sync/data/peer_envelope.js';
import { eventually } from '../support/eventually.js';
import { useTempDirs } from '../support/temp_dir.js';
import { inspectStore } from './support/driver.js';
import { loopbackArgs, Program } from './support/program.js';

interface Peer {
  readonly privateKey: KeyObject;
  readonly identity: string;
}

/**
 * The JWK member x holds the raw 32-byte public key as base64url without padding. That is 43
 * characters, so one '=' completes the padded 44-character identity.
 */
function newPeer(): Peer {
  const { privateKey, publicKey } = generateKeyPairSync('ed25519');
  const identity =
    Buffer.from(publicKey.export({ format: 'jwk' }).x!, 'base64url').toString('base64url') + '=';
  return { privateKey, identity };
}

/**
 * Sender and signing key come from the same peer, so the signature fits the claimed identity. The
 * to argument has to be the receiver's own onion name.
 */
function envelopeBody(peer: Peer, to: string, type: string, content: Uint8Array): string {
  return encodeEnvelopeBody(
    { type, sender: peer.identity, replyTo: null, encryptionKey: null, to, content },
    peer.privateKey,
  );
}

function post(port: number, body: string | Uint8Array, agent?: Agent): Promise<number> {
  return new Promise((resolve, reject) => {
    const req = request({ host: '127.0.0.1', port, method: 'POST', path: '/', agent }, (res) => {
      // The body is not needed but must be drained: without a reader 'end' would not fire, the
      // promise would hang and a keep-alive socket would not return to its agent. An HTTP error
      // status still resolves; only a failed request rejects.
      res.resume();
      res.on('end', () => resolve(res.statusCode ?? 0));
    });
    req.on('error', reject);
    req.end(body);
  });
}

/** A running receiver, its endpoint port and onion host name. */
async function receiverIn(
  dataDir: string,
  net: string,
): Promise<{ program: Program; port: number; onion: string }> {
  const program = new Program(loopbackArgs(dataDir), { VANTLE_LOOPBACK_NET: net });
  const onion = (await program.lineStartingWith('[INFO] Tor Started. Onion: ')).split(' ').at(-1)!;
  // The value is the last word of the line, so a line ending in "port 4711" gives 4711. Rewording
  // these startup lines breaks every test here.
  const port = Number((await program.lineStartingWith('[INFO] Listening on port ')).split(' ').at(-1));
  return { program, port, onion };
}

/**
 * Reads Linux's /proc, where the unit is 1024 bytes: 2048 kB becomes 2,097,152. It rejects once
 * the process is gone.
 */
async function rssBytes(pid: number): Promise<number> {
  const status = await readFile(`/proc/${pid}/status`, 'utf8');
  return Number(/VmRSS:\s+(\d+) kB/.exec(status)![1]) * 1024;
}

describe('hostile peers against the real program', () => {
  const tempDir = useTempDirs();

  it('cannot forge a log line with a line break in an envelope', async () => {
    const root = await tempDir();
    const { program, port, onion } = await receiverIn(join(root, 'data'), join(root, 'net'));
    // Printed raw, the part after the line break would begin a line that looks just like the
    // program's own identity line.
    const forged = 'message\n[INFO] Vantle: identity forged';
    expect(await post(port, envelopeBody(newPeer(), onion, forged, new Uint8Array(0)))).toBe(200);
    await eventually(() => program.lines.some((line) => line.includes('identity forged')), 'the envelope');
    expect(program.lines.filter((line) => line.startsWith('[INFO] Vantle: identity '))).toHaveLength(1);
    expect(program.lines.some((line) => line.startsWith('[INFO] Vantle: identity forged'))).toBe(false);
    // The doubled backslash matches a literal backslash followed by n, so the break has to appear
    // escaped within one line.
    expect(program.lines.some((line) => line.includes('message\\n[INFO] Vantle: identity forged'))).toBe(
      true,
    );
    program.interrupt();
    expect(await program.exited).toBe(0);
  });

  it('stays up under 10,000 random and mutated requests, memory back near where it began, nothing stored', async () => {
    const root = await tempDir();
    const dataDir = join(root, 'data');
    const net = join(root, 'net');
    const { program, port, onion } = await receiverIn(dataDir, net);
    const peer = newPeer();
    const valid = Buffer.from(envelopeBody(peer, onion, 'message', new TextEncoder().encode('hello')));
    const mutated = fc
      .tuple(fc.nat(), fc.integer({ min: 1, max: 255 }), fc.option(fc.nat()))
      .map(([at, flip, cut]) => {
        // Copied first, because the flip would otherwise change the shared valid body for later
        // draws. A flip of 1 to 255 always alters the byte, as XOR with 0 would not.
        const body = Buffer.from(valid);
        body[at % body.length] ^= flip;
        // The remainder is below the full length, so a cut always shortens the body, possibly to
        // nothing: for 400 bytes, a cut of 1000 keeps 200.
        return cut === null ? body : body.subarray(0, cut % body.length);
      });
    const junk = fc
      .jsonValue()
      .map((value) => Buffer.from(Buffer.from(JSON.stringify(value)).toString('base64')));
    // 2,000 warm-up requests and 10,000 measured ones, all invalid. A mutation can leave the same
    // envelope (a renamed member that was null reads as absent), so a few more candidates are drawn
    // than are kept, and only what does not decode is sent.
    const wanted = 12_000;
    // Fixed, so that a body that ever breaks the endpoint is drawn again on the next run.
    const sampleSeed = 42;
    // Draws 12,600 candidates, so up to 600 may turn out to decode before the kept list falls
    // short and the count of 10,000 answers fails.
    const candidates = fc.sample(fc.oneof(fc.uint8Array({ maxLength: 2048 }), mutated, junk), {
      numRuns: wanted + wanted / 20,
      seed: sampleSeed,
    });
    // Decoded against the receiver's own onion name, so that a body is judged as addressed to that
    // receiver.
    const dropped = await Promise.all(
      candidates.map(async (body) => (await decodeEnvelopeBody(body, onion, () => undefined)) === null),
    );
    const bodies = candidates.filter((_body, index) => dropped[index]).slice(0, wanted);

    const agent = new Agent({ keepAlive: true, maxSockets: 16 });
    const send = async (slice: Uint8Array[]): Promise<number[]> => {
      const statuses: number[] = [];
      // Batches of 16 match the agent's socket limit, and each batch waits for its slowest answer
      // before the next starts.
      for (let i = 0; i < slice.length; i += 16) {
        statuses.push(...(await Promise.all(slice.slice(i, i + 16).map((body) => post(port, body, agent)))));
      }
      return statuses;
    };
    // A warm-up first, so the heap has grown to its working size before the measured flood.
    await send(bodies.slice(0, 2_000));
    const before = await rssBytes(program.pid);
    const statuses = await send(bodies.slice(2_000));
    agent.destroy();
    // Garbage from the flood is collected lazily; give it a moment before measuring.
    await new Promise((resolve) => setTimeout(resolve, 1_000));
    const after = await rssBytes(program.pid);

    expect(statuses).toHaveLength(10_000);
    // Bodies that do not decode are answered 200 as well, so the status alone does not tell a
    // sender that its envelope was dropped.
    expect(new Set(statuses)).toEqual(new Set([200]));
    expect(program.running).toBe(true);
    expect(after - before).toBeLessThan(20 * 1024 * 1024);
    program.interrupt();
    expect(await program.exited).toBe(0);
    // Inspected only after the exit above, so the program no longer has the store open.
    const report = await inspectStore(dataDir, net);
    expect(report.messages).toEqual([]);
    expect(report.journal).toBe(0);
    expect(report.integrity).toBe('ok');
  }, 120_000);

  describe('on a disk that fills up', () => {
    let mountPoint: string | null = null;
    beforeAll(async () => {
      const dir = await mkdtemp(join(tmpdir(), 'vantle-small-disk-'));
      try {
        execFileSync('mount', ['-t', 'tmpfs', '-o', 'size=16m', 'tmpfs', dir], { stdio: 'ignore' });
        // Set only after the mount succeeded, so null tells the test to skip and afterAll that
        // there is nothing to unmount.
        mountPoint = dir;
      } catch {
        await rm(dir, { recursive: true, force: true });
      }
    });
    afterAll(async () => {
      if (mountPoint === null) return;
      // The lazy unmount detaches the directory even if something still holds a file there, which
      // lets the removal that follows go through.
      execFileSync('umount', ['-l', mountPoint]);
      await rm(mountPoint, { recursive: true, force: true });
    });

    it('answers 503 while the disk is full, and stores the retried text once space returns', async (context) => {
      if (mountPoint === null) {
        context.skip('mounting a small tmpfs needs privileges this machine does not grant');
        return;
      }
      const dataDir = join(mountPoint, 'data');
      await mkdir(dataDir);
      const { program, port, onion } = await receiverIn(dataDir, join(mountPoint, 'net'));
      const sender = newPeer();
      // Built once and posted twice, so the retry after the refusal carries exactly the same
      // bytes.
      const body = envelopeBody(sender, onion, 'message', new TextEncoder().encode('x'.repeat(200_000)));
      const filler = join(mountPoint, 'filler');
      await writeFile(filler, Buffer.alloc(0));
      // Appends 256 KiB at a time until a write fails; 16 MiB hold at most 64 such blocks, so the
      // loop ends.
      for (;;) {
        try {
          await writeFile(filler, Buffer.alloc(256 * 1024), { flag: 'a' });
        } catch {
          break;
        }
      }
      // SQLite may still write into log space the file already holds; once that is used up, every
      // post must be refused rather than answered 200.
      const another = () =>
        envelopeBody(newPeer(), onion, 'message', new TextEncoder().encode('y'.repeat(200_000)));
      let answer = 200;
      // Each try comes from a new identity and stops at the first answer other than 200. If all
      // five are accepted, answer stays 200 and the check below fails.
      for (let tries = 0; tries < 5 && answer === 200; tries++) answer = await post(port, another());
      expect(answer).toBe(503);
      expect(await post(port, body)).toBe(503);
      // At least two posts were refused by now, yet the failure is logged once rather than per
      // request.
      expect(program.lines.filter((line) => line.includes('InboundJournal: cannot store'))).toHaveLength(1);

      const saved = () =>
        program.lines.filter((line) => line === '[INFO] SyncService: Message saved to database').length;
      // Posts answered 200 before the log space ran out may already count as saved, so only a rise
      // above this number shows that the retried text was stored.
      const savedBefore = saved();
      await rm(filler);
      expect(await post(port, body)).toBe(200);
      await eventually(
        () =>
          program.lines.includes(`[INFO] SyncService: New message from ${sender.identity}`) &&
          saved() > savedBefore,
        'the text',
      );
      expect(program.lines).toContain('[INFO] InboundJournal: storing incoming envelopes again');
      program.interrupt();
      expect(await program.exited).toBe(0);
    });
  });
});
