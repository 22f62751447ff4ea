import { randomBytes } from 'node:crypto';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { BareTunnel } from './support/bare_tunnel.js';
import { befriendedPair, besideFloor, type Peer } from './support/peer.js';
import type { PeerReply } from './support/peer_process.js';

const burstSize = 1000;
/** About the request body of one short sealed text. */
const bareBodyBytes = 640;

/** 1,000 texts from A, one after another as fast as the composer allows, until all are stored at B. */
export async function run(): Promise<void> {
  const root = await mkdtemp(join(tmpdir(), 'vantle-bench-burst-'));
  const peers: Peer[] = [];
  try {
    const { a, b, infoA, infoB } = await befriendedPair(root);
    peers.push(a, b);
    const texts = Array.from({ length: burstSize }, (_, i) => `burst text ${i}`);

    const [cpuBeforeA, cpuBeforeB] = [await a.cpuMs(), await b.cpuMs()];
    const started = performance.now();
    const arrived = b.ask({ op: 'awaitTexts', from: infoA.identity, count: burstSize, last: texts.at(-1)! });
    await a.ask({ op: 'burst', to: infoB.identity, texts });
    const { contents } = (await arrived) as Extract<PeerReply, { op: 'texts' }>;
    const seconds = (performance.now() - started) / 1000;
    const misplaced = contents.filter((content, i) => content !== texts[i]).length;
    const [cpuA, cpuB] = [(await a.cpuMs()) - cpuBeforeA, (await b.cpuMs()) - cpuBeforeB];
    const [rssA, rssB] = [await a.peakRssMb(), await b.peakRssMb()];

    const bare = await BareTunnel.open(root);
    const body = randomBytes(bareBodyBytes).toString('base64').slice(0, bareBodyBytes);
    const bareSeconds = await bare.timePosts(burstSize, body, 1);
    await bare.close();

    console.log(
      besideFloor(
        `${burstSize} texts in a burst, all stored at B`,
        seconds,
        `${burstSize} bare POSTs of ${bareBodyBytes} B one at a time`,
        bareSeconds,
      ),
    );
    console.log(`texts at B out of send order: ${misplaced} of ${burstSize}`);
    console.log(
      `processor time per text: sender ${(cpuA / burstSize).toFixed(2)} ms, receiver ${(cpuB / burstSize).toFixed(2)} ms`,
    );
    console.log(`peak RSS: sender ${rssA.toFixed(0)} MB, receiver ${rssB.toFixed(0)} MB`);
  } finally {
    await Promise.allSettled(peers.map((p) => p.stop()));
    await rm(root, { recursive: true, force: true });
  }
}
