import { randomBytes } from 'node:crypto';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { BareTunnel } from './support/bare_tunnel.js';
import { againstFloors, befriendedPair, epochNow, median, type Peer } from './support/peer.js';
import type { PeerReply } from './support/peer_process.js';

const burstSize = 1000;
/** About the request body of one short sealed text. */
const bareBodyBytes = 640;
/** What each side may spend per text, in processor time. */
const cpuGoalMs = 1.5;

/** Alternating rounds of the burst and of its floors, so that a slow moment of the machine hits both alike. */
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
    const pipelinedSeconds: number[] = [];
    let cpuA = 0;
    let cpuB = 0;
    let atB: string[] = [];

    for (let round = 0; round < rounds; round++) {
      floorSeconds.push(await bare.timePosts(burstSize, body, 1));
      pipelinedSeconds.push(await bare.timeKeptAlivePosts(burstSize, body, 1, true));
      const texts = Array.from({ length: burstSize }, (_, i) => `burst ${round} text ${i}`);
      sent.push(...texts);
      // Only the burst's own processor time: from just before it to when the last text is stored.
      const [cpuBeforeA, cpuBeforeB] = [await a.cpuMs(), await b.cpuMs()];
      const started = epochNow();
      const arrived = b.ask({
        op: 'awaitTexts',
        senders: [{ from: infoA.identity, count: sent.length, last: texts.at(-1)! }],
      });
      await a.ask({ op: 'burst', to: infoB.identity, texts });
      const [arrival] = ((await arrived) as Extract<PeerReply, { op: 'texts' }>).senders;
      burstSeconds.push((arrival.lastSeenAtMs - started) / 1000);
      cpuA += (await a.cpuMs()) - cpuBeforeA;
      cpuB += (await b.cpuMs()) - cpuBeforeB;
      atB = arrival.contents;
    }
    const [rssA, rssB] = [await a.peakRssMb(), await b.peakRssMb()];
    await bare.close();
    const misplaced = atB.filter((content, i) => content !== sent[i]).length;
    const range = (values: number[]): string => values.map((v) => v.toFixed(2)).join(', ');

    console.log(
      againstFloors(
        `${burstSize} texts in a burst, all stored at B (median of ${rounds})`,
        median(burstSeconds),
        's',
        [
          {
            what: `${burstSize} bare POSTs of ${bareBodyBytes} B pipelined on one kept-alive connection`,
            value: median(pipelinedSeconds),
            goal: 2,
          },
          { what: 'the same one at a time, a new connection each', value: median(floorSeconds) },
        ],
      ),
    );
    console.log(
      `rounds: bursts ${range(burstSeconds)} s, pipelined ${range(pipelinedSeconds)} s, ` +
        `one at a time ${range(floorSeconds)} s`,
    );
    console.log(`texts at B out of send order: ${misplaced} of ${sent.length}`);
    const perText = (cpu: number): number => cpu / sent.length;
    const verdict = (cpu: number): string => (perText(cpu) <= cpuGoalMs ? 'met' : 'NOT met');
    console.log(
      `processor time per text during the bursts: sender ${perText(cpuA).toFixed(2)} ms (${verdict(cpuA)}), ` +
        `receiver ${perText(cpuB).toFixed(2)} ms (${verdict(cpuB)}); goal ${cpuGoalMs} ms on each side`,
    );
    console.log(`peak RSS: sender ${rssA.toFixed(0)} MB, receiver ${rssB.toFixed(0)} MB`);
  } finally {
    await Promise.allSettled(peers.map((p) => p.stop()));
    await rm(root, { recursive: true, force: true });
  }
}
