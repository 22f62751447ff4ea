/*
 * Times the transfer of a file of the maximum size between two peer processes and prints it beside
 * floors taken in the same run. Each round measures the bare loops, the envelope work alone and
 * then the real transfer, so the medians compare figures from the same stretch of time. The pair,
 * the tunnel and the request body are set up once and shared by the rounds. The one-at-a-time loop
 * runs once, after the rounds and the processor readings.
 */
import { randomBytes } from 'node:crypto';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { defaultChunkWindow } from '../src/features/chat/data/delivery/attachment_transfer.js';
import { AttachmentConstants } from '../src/features/chat/domain/attachment/attachment_constants.js';
import { encodeBase64 } from '../src/core/util/base64.js';
import { BareTunnel, chunkBodyLength, timeBareTransfer } from './support/bare_tunnel.js';
import { envelopeWorkSeconds } from './support/envelope_floor.js';
import { againstFloors, befriendedPair, median, timeFileTransfer, type Peer } from './support/peer.js';

const fileBytes = AttachmentConstants.maxFileBytes;

/** Alternating rounds of the transfer and of its floors, so that a slow moment of the machine hits both alike. */
const rounds = 3;

/** A 25 MB file from A to B through the loopback tunnel, each side in its own process. */
export async function run(): Promise<void> {
  const root = await mkdtemp(join(tmpdir(), 'vantle-bench-'));
  const peers: Peer[] = [];
  try {
    const pair = await befriendedPair(root);
    const { a, b } = pair;
    peers.push(a, b);
    const bare = await BareTunnel.open(root);
    // Base64 gives four characters for three bytes, so rounding the byte count up yields at least
    // the wanted length and the slice trims the rest. For a length of 10, 8 random bytes encode to
    // 11 characters before padding, cut to 10.
    const body = encodeBase64(randomBytes(Math.ceil((chunkBodyLength() * 3) / 4))).slice(
      0,
      chunkBodyLength(),
    );
    const posts = AttachmentConstants.chunkCountFor(fileBytes) + 2;
    const ours: number[] = [];
    const windowed: number[] = [];
    const keptAlive: number[] = [];
    const envelopeWork: number[] = [];
    const sequential: number[] = [];
    /** What one chunk envelope carries: its frame (index, id, data) before sealing. */
    const chunkPayloadBytes = AttachmentConstants.chunkSize + 2 + 36 + 4 + 4;
    let rss = { rssA: 0, rssB: 0 };
    // Read after the pair is set up, so that starting and befriending stay out of the per-chunk
    // figures, which are differences from these values.
    const [cpuBeforeA, cpuBeforeB] = [await a.cpuMs(), await b.cpuMs()];
    for (let round = 0; round < rounds; round++) {
      windowed.push(await timeBareTransfer(bare, body, defaultChunkWindow));
      keptAlive.push(await bare.timeKeptAlivePosts(posts, body, defaultChunkWindow, false));
      envelopeWork.push(await envelopeWorkSeconds(posts, chunkPayloadBytes));
      // Each round sends its file under a name of its own, big-0.bin to big-2.bin.
      const transfer = await timeFileTransfer(pair, root, fileBytes, `big-${round}.bin`);
      ours.push(transfer.seconds);
      // Overwritten each round, so the memory figures printed are those of the last transfer.
      rss = transfer;
    }
    const [cpuA, cpuB] = [(await a.cpuMs()) - cpuBeforeA, (await b.cpuMs()) - cpuBeforeB];
    sequential.push(await timeBareTransfer(bare, body, 1));
    await bare.close();

    const mb = fileBytes / (1024 * 1024);
    const seconds = median(ours);
    const range = (values: number[]): string => values.map((v) => v.toFixed(2)).join(', ');
    console.log(
      againstFloors(
        `attachment 25 MB A→B, window ${defaultChunkWindow} (${(mb / seconds).toFixed(2)} MB/s, median of ${rounds})`,
        seconds,
        's',
        [
          {
            what: `seal, sign, verify and open of ${posts} chunk envelopes in one process, no I/O`,
            value: median(envelopeWork),
            goal: 1.5,
          },
          {
            what: `bare loop over ${defaultChunkWindow} kept-alive connections`,
            value: median(keptAlive),
            goal: 2,
          },
          { what: `bare loop, a new connection per post, same window`, value: median(windowed) },
        ],
      ),
    );
    console.log(
      `rounds: transfers ${range(ours)} s, envelope work ${range(envelopeWork)} s, kept-alive ${range(keptAlive)} s, ` +
        `new connections ${range(windowed)} s`,
    );
    console.log(`bare loop, the same posts one at a time: ${sequential[0].toFixed(2)} s`);
    // The totals span all rounds, hence the division by posts times rounds; the two posts beyond
    // the chunk count are averaged in as well.
    console.log(
      `processor time per chunk: sender ${(cpuA / (posts * rounds)).toFixed(2)} ms, ` +
        `receiver ${(cpuB / (posts * rounds)).toFixed(2)} ms`,
    );
    console.log(
      `peak RSS: sender ${rss.rssA.toFixed(0)} MB, receiver ${rss.rssB.toFixed(0)} MB, for a file of ${mb.toFixed(0)} MB`,
    );
  } finally {
    // allSettled lets the directory be removed even when stopping a peer fails.
    await Promise.allSettled(peers.map((p) => p.stop()));
    await rm(root, { recursive: true, force: true });
  }
}
