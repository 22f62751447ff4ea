import { randomBytes } from 'node:crypto';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { defaultChunkWindow } from '../src/features/chat/data/delivery/attachment_transfer.js';
import { AttachmentConstants } from '../src/features/chat/domain/attachment/attachment_constants.js';
import { encodeBase64 } from '../src/core/util/base64.js';
import { BareTunnel, chunkBodyLength, timeBareTransfer } from './support/bare_tunnel.js';
import { befriendedPair, besideFloor, timeFileTransfer, type Peer } from './support/peer.js';

const fileBytes = AttachmentConstants.maxFileBytes;

/** A 25 MB file from A to B through the loopback tunnel, each side in its own process. */
export async function run(): Promise<void> {
  const root = await mkdtemp(join(tmpdir(), 'vantle-bench-'));
  const peers: Peer[] = [];
  try {
    const pair = await befriendedPair(root);
    const { a, b } = pair;
    peers.push(a, b);
    const { seconds, rssA, rssB } = await timeFileTransfer(pair, root, fileBytes);

    const bare = await BareTunnel.open(root);
    const body = encodeBase64(randomBytes(Math.ceil((chunkBodyLength() * 3) / 4))).slice(
      0,
      chunkBodyLength(),
    );
    const windowedSeconds = await timeBareTransfer(bare, body, defaultChunkWindow);
    const sequentialSeconds = await timeBareTransfer(bare, body, 1);
    await bare.close();

    const mb = fileBytes / (1024 * 1024);
    const posts = AttachmentConstants.chunkCountFor(fileBytes) + 2;
    console.log(
      besideFloor(
        `attachment 25 MB A→B, window ${defaultChunkWindow} (${(mb / seconds).toFixed(2)} MB/s)`,
        seconds,
        `bare loop, ${posts} posts of ${chunkBodyLength()} B, same window`,
        windowedSeconds,
      ),
    );
    console.log(`bare loop, the same posts one at a time: ${sequentialSeconds.toFixed(2)} s`);
    console.log(
      `peak RSS: sender ${rssA.toFixed(0)} MB, receiver ${rssB.toFixed(0)} MB, for a file of ${mb.toFixed(0)} MB`,
    );
  } finally {
    await Promise.allSettled(peers.map((p) => p.stop()));
    await rm(root, { recursive: true, force: true });
  }
}
