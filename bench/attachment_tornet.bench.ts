import { randomBytes } from 'node:crypto';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { defaultChunkWindow } from '../src/features/chat/data/delivery/attachment_transfer.js';
import { AttachmentConstants } from '../src/features/chat/domain/attachment/attachment_constants.js';
import { encodeBase64 } from '../src/core/util/base64.js';
import { BareTunnel, chunkBodyLength, timeBareTransfer } from './support/bare_tunnel.js';
import {
  againstFloors,
  befriendedPair,
  besideFloor,
  median,
  timeFileTransfer,
  type Peer,
} from './support/peer.js';
import type { PeerReply } from './support/peer_process.js';
import { PrivateTorNetwork } from './support/tor_network.js';

const fileBytes = AttachmentConstants.maxFileBytes;
/** Posts of the sequential sample: enough for a stable round trip, far fewer than the whole file. */
const sequentialSample = 50;
/** Texts of the burst over Tor, where each one waiting for the previous answer costs a round trip. */
const torBurst = 200;
/** About the request body of one short sealed text. */
const textBodyBytes = 640;
/** Texts of a conversation in progress, each sent a while after the one before was stored. */
const conversationTexts = 15;
/** Longer than the 2 s an idle connection used to be kept, shorter than a typing pause can be. */
const conversationPauseMs = 3_000;

const pause = (ms: number): Promise<void> => new Promise((resolve) => setTimeout(resolve, ms));

/**
 * A 25 MB file from A to B, each on its own tor daemon in a private Tor network, beside a bare loop
 * between two clients of the same network. Set VANTLE_BENCH_TORNET=0 to leave it out.
 */
export async function run(): Promise<void> {
  if (process.env.VANTLE_BENCH_TORNET === '0') {
    console.log('skipped (VANTLE_BENCH_TORNET=0)');
    return;
  }
  let network: PrivateTorNetwork;
  try {
    network = await PrivateTorNetwork.start();
  } catch (error) {
    // Without tor or the network tool the other benches still run; the reason is printed.
    console.log(`skipped: the private Tor network did not start: ${String(error)}`);
    return;
  }
  const root = await mkdtemp(join(tmpdir(), 'vantle-bench-tor-'));
  const peers: Peer[] = [];
  try {
    const pair = await befriendedPair(root, network.torrcExtraPath);
    const { a, b, infoA, infoB } = pair;
    peers.push(a, b);
    // A first text waits out the publication of B's onion and builds A's circuits.
    const warmedUp = b.ask({
      op: 'awaitTexts',
      senders: [{ from: infoA.identity, count: 1, last: 'warm-up' }],
    });
    await a.ask({ op: 'burst', to: infoB.identity, texts: ['warm-up'] });
    await warmedUp;

    const { seconds, rssA, rssB } = await timeFileTransfer(pair, root, fileBytes);

    const texts = Array.from({ length: torBurst }, (_, i) => `tor burst ${i}`);
    const burstStarted = performance.now();
    // The warm-up text and the file are in the conversation too.
    const burstArrived = b.ask({
      op: 'awaitTexts',
      senders: [{ from: infoA.identity, count: torBurst + 2, last: texts.at(-1)! }],
    });
    await a.ask({ op: 'burst', to: infoB.identity, texts });
    const [{ contents }] = ((await burstArrived) as Extract<PeerReply, { op: 'texts' }>).senders;
    const burstSeconds = (performance.now() - burstStarted) / 1000;
    const burstAtB = contents.filter((content) => content.startsWith('tor burst '));
    const misplaced = burstAtB.filter((content, i) => content !== texts[i]).length;

    // A conversation in progress: one text, stored, a pause, the next.
    const conversationMs: number[] = [];
    for (let n = 0; n < conversationTexts; n++) {
      await pause(conversationPauseMs);
      const text = `in conversation ${n}`;
      await b.ask({ op: 'watchFor', from: infoA.identity, content: text });
      const sent = (await a.ask({ op: 'sendTimed', to: infoB.identity, text })) as Extract<
        PeerReply,
        { op: 'at' }
      >;
      const stored = (await b.ask({ op: 'storedAt' })) as Extract<PeerReply, { op: 'at' }>;
      conversationMs.push(stored.epochMs - sent.epochMs);
    }

    const [from, to] = network.clients;
    const bare = await BareTunnel.overTor(from.httpTunnelPort, to.onion, to.targetPort);
    const body = encodeBase64(randomBytes(Math.ceil((chunkBodyLength() * 3) / 4))).slice(
      0,
      chunkBodyLength(),
    );
    await bare.post(body);
    const windowedSeconds = await timeBareTransfer(bare, body, defaultChunkWindow);
    const perPostMs = ((await bare.timePosts(sequentialSample, body, 1)) * 1000) / sequentialSample;
    const textBody = body.slice(0, textBodyBytes);
    const perTextPostMs = ((await bare.timePosts(sequentialSample, textBody, 1)) * 1000) / sequentialSample;
    // The conversation's pace over bare posts: on a stream kept open, and on a new stream each.
    const openStreamMs: number[] = [];
    const newStreamMs: number[] = [];
    await bare.timeKeptAlivePosts(1, textBody, 1, true);
    for (let n = 0; n < conversationTexts; n++) {
      await pause(conversationPauseMs);
      openStreamMs.push((await bare.timeKeptAlivePosts(1, textBody, 1, true)) * 1000);
      newStreamMs.push((await bare.timePosts(1, textBody, 1)) * 1000);
    }
    await bare.close();

    const posts = AttachmentConstants.chunkCountFor(fileBytes) + 2;
    console.log(
      besideFloor(
        `attachment 25 MB A→B over a private Tor network, window ${defaultChunkWindow}`,
        seconds,
        `bare loop between two clients of the network, ${posts} posts, same window`,
        windowedSeconds,
      ),
    );
    console.log(
      `bare posts one at a time: ${perPostMs.toFixed(0)} ms each (${sequentialSample} sampled), ` +
        `about ${((perPostMs * posts) / 1000).toFixed(0)} s for the whole file`,
    );
    console.log(`peak RSS: sender ${rssA.toFixed(0)} MB, receiver ${rssB.toFixed(0)} MB`);
    console.log(
      besideFloor(
        `${torBurst} texts in a burst over the private Tor network, all stored at B`,
        burstSeconds,
        `${torBurst} bare POSTs of ${textBodyBytes} B one at a time (${perTextPostMs.toFixed(0)} ms each, ${sequentialSample} sampled)`,
        (perTextPostMs * torBurst) / 1000,
      ),
    );
    console.log(`texts at B out of send order: ${misplaced} of ${torBurst} (${burstAtB.length} arrived)`);
    console.log(
      againstFloors(
        `a text in a conversation in progress (one every ${conversationPauseMs / 1000} s), send to stored at B, ` +
          `median of ${conversationTexts}`,
        median(conversationMs),
        'ms',
        [
          {
            what: 'a bare post of the same size on a stream kept open, same pace',
            value: median(openStreamMs),
            goal: 1.5,
          },
          { what: 'a bare post on a new stream', value: median(newStreamMs) },
        ],
      ),
    );
  } finally {
    await Promise.allSettled(peers.map((p) => p.stop()));
    await network.stop();
    await rm(root, { recursive: true, force: true });
  }
}
