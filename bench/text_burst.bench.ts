import { randomBytes } from 'node:crypto';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { BareTunnel } from './support/bare_tunnel.js';
import { befriendedPair, besideFloor, median, type Peer } from './support/peer.js';
import type { PeerReply } from './support/peer_process.js';

const burstSize = 1000;
/** About the request body of one short sealed text. */
const bareBodyBytes = 640;

/** Alternating rounds of the burst and of its floor, so that a slow moment of the machine hits both alike. */
const rounds = 3;

/** 1,000 texts from A, one after another as fast as the composer allows, until all are stored at B. */
export async function run(): Promise<void> {
  const root = await mkdtemp(join(tmpdir(), 'vantle-bench-burst-'));
  const peers: Peer[] = [];
  try {
    const { a, b, infoA, infoB } = await befriendedPair(root);
    peers.push(a, b);
    const bare = await BareTunnel.open(root);
    const body = randomBytes(bareBodyBytes).toString('base64').slice(0, bareBodyBytes);
    const sent: string[] = [];
    const burstSeconds: number[] = [];
    const floorSeconds: number[] = [];
    const keptAliveSeconds: number[] = [];
    let atB: string[] = [];

    const [cpuBeforeA, cpuBeforeB] = [await a.cpuMs(), await b.cpuMs()];
    for (let round = 0; round < rounds; round++) {
      floorSeconds.push(await bare.timePosts(burstSize, body, 1));
      keptAliveSeconds.push(await bare.timeKeptAlivePosts(burstSize, body, 1, true));
      const texts = Array.from({ length: burstSize }, (_, i) => `burst ${round} text ${i}`);
      sent.push(...texts);
      const started = performance.now();
      const arrived = b.ask({
        op: 'awaitTexts',
        from: infoA.identity,
        count: sent.length,
        last: texts.at(-1)!,
      });
      await a.ask({ op: 'burst', to: infoB.identity, texts });
      atB = ((await arrived) as Extract<PeerReply, { op: 'texts' }>).contents;
      burstSeconds.push((performance.now() - started) / 1000);
    }
    const [cpuA, cpuB] = [(await a.cpuMs()) - cpuBeforeA, (await b.cpuMs()) - cpuBeforeB];
    const [rssA, rssB] = [await a.peakRssMb(), await b.peakRssMb()];
    await bare.close();
    const misplaced = atB.filter((content, i) => content !== sent[i]).length;
    const range = (values: number[]): string => values.map((v) => v.toFixed(2)).join(', ');

    console.log(
      besideFloor(
        `${burstSize} texts in a burst, all stored at B (median of ${rounds})`,
        median(burstSeconds),
        `${burstSize} bare POSTs of ${bareBodyBytes} B one at a time`,
        median(floorSeconds),
      ),
    );
    console.log(`rounds: bursts ${range(burstSeconds)} s, floors ${range(floorSeconds)} s`);
    console.log(
      `bare POSTs pipelined on one kept-alive connection, as the texts go: ${median(keptAliveSeconds).toFixed(2)} s ` +
        `(ratio ${(median(burstSeconds) / median(keptAliveSeconds)).toFixed(2)})`,
    );
    console.log(`texts at B out of send order: ${misplaced} of ${sent.length}`);
    console.log(
      `processor time per text: sender ${(cpuA / sent.length).toFixed(2)} ms, ` +
        `receiver ${(cpuB / sent.length).toFixed(2)} ms (the floor rounds included)`,
    );
    console.log(`peak RSS: sender ${rssA.toFixed(0)} MB, receiver ${rssB.toFixed(0)} MB`);
  } finally {
    await Promise.allSettled(peers.map((p) => p.stop()));
    await rm(root, { recursive: true, force: true });
  }
}
