import { randomBytes } from 'node:crypto';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { BareTunnel } from './support/bare_tunnel.js';
import { againstFloors, epochNow, median, Peer, type InfoReply } from './support/peer.js';
import type { Arrival, PeerReply } from './support/peer_process.js';

const crowd = 20;
const textsEach = 50;
/** About the request body of one short sealed text. */
const bareBodyBytes = 640;
const rounds = 3;
/** The slowest sender may finish at most this much later than the fastest. */
const spreadGoal = 1.3;

type TextsReply = Extract<PeerReply, { op: 'texts' }>;

/** Texts at the receiver in store order that are not where their sender's order puts them. */
function misplacedOf(arrival: Arrival, expected: readonly string[]): number {
  const ours = arrival.contents.filter((content) => expected.includes(content));
  return ours.filter((content, index) => content !== expected[index]).length;
}

/**
 * Many peers at once on the loopback tunnel, each in its own process: 20 senders of 50 texts each
 * to one receiver (fan-in), and that receiver sending 50 texts to each of the 20 (fan-out). Beside
 * them, the same number of bare posts from 20 lanes side by side, with a new connection each and
 * over kept-alive connections.
 */
export async function run(): Promise<void> {
  const root = await mkdtemp(join(tmpdir(), 'vantle-bench-crowd-'));
  const netDir = join(root, 'net');
  const peers: Peer[] = [];
  try {
    const started = await Promise.all(
      Array.from({ length: crowd + 1 }, (_, n) => Peer.start(join(root, `peer-${n}`), netDir)),
    );
    peers.push(...started);
    const [hub, ...members] = started;
    const hubInfo = await hub.info();
    const infos: InfoReply[] = [];
    for (const member of members) {
      const info = await member.info();
      infos.push(info);
      await member.ask({ ...hubInfo, op: 'befriend' });
      await hub.ask({ ...info, op: 'befriend' });
    }
    const bare = await BareTunnel.open(root);
    // Twenty clients for the fan-in's floor; one client of twenty lanes for the fan-out's.
    const manyClients = await bare.crowd(root, crowd);
    const oneClient = await bare.crowd(join(root, 'single'), 1);
    const body = randomBytes(bareBodyBytes).toString('base64').slice(0, bareBodyBytes);

    const fanIn: number[] = [];
    const fanInSpread: number[] = [];
    const fanOut: number[] = [];
    const floors = {
      inNew: [] as number[],
      inKept: [] as number[],
      spread: [] as number[],
      outNew: [] as number[],
      outKept: [] as number[],
    };
    /** The receiver's processor time over the fan-in rounds, in ms. */
    let fanInCpuMs = 0;
    let misplaced = 0;
    const refusalsBefore = await Promise.all(started.map((peer) => peer.refusals()));

    for (let round = 0; round < rounds; round++) {
      const lanes = await manyClients.time({ lanes: 1, perLane: textsEach, body, keptAlive: false });
      floors.inNew.push(lanes.seconds);
      floors.spread.push(Math.max(...lanes.laneSeconds) / Math.min(...lanes.laneSeconds));
      floors.inKept.push(
        (await manyClients.time({ lanes: 1, perLane: textsEach, body, keptAlive: true })).seconds,
      );
      floors.outNew.push(
        (await oneClient.time({ lanes: crowd, perLane: textsEach, body, keptAlive: false })).seconds,
      );
      floors.outKept.push(
        (await oneClient.time({ lanes: crowd, perLane: textsEach, body, keptAlive: true })).seconds,
      );

      // Fan-in: every member sends its burst at the same moment.
      const textsOf = infos.map((_, m) =>
        Array.from({ length: textsEach }, (_, i) => `in ${round} ${m} ${i}`),
      );
      const cpuBefore = await hub.cpuMs();
      const inStart = epochNow();
      const arrived = hub.ask({
        op: 'awaitTexts',
        senders: infos.map((info, m) => ({
          from: info.identity,
          count: round * textsEach * 2 + textsEach,
          last: textsOf[m].at(-1)!,
        })),
      });
      // Each conversation also holds the fan-out texts of the rounds before.
      await Promise.all(
        members.map((member, m) => member.ask({ op: 'burst', to: hubInfo.identity, texts: textsOf[m] })),
      );
      const { senders } = (await arrived) as TextsReply;
      fanInCpuMs += (await hub.cpuMs()) - cpuBefore;
      const finished = senders.map((arrival) => arrival.lastSeenAtMs - inStart);
      fanIn.push(Math.max(...finished) / 1000);
      fanInSpread.push(Math.max(...finished) / Math.min(...finished));
      misplaced += senders.reduce((sum, arrival, m) => sum + misplacedOf(arrival, textsOf[m]), 0);

      // Fan-out: the hub sends one text to each member in turn, 50 rounds.
      const prefix = `out ${round}`;
      const outStart = epochNow();
      const received = members.map((member) =>
        member.ask({
          op: 'awaitTexts',
          senders: [
            {
              from: hubInfo.identity,
              count: (round + 1) * textsEach * 2,
              last: `${prefix} ${textsEach - 1}`,
            },
          ],
        }),
      );
      await hub.ask({ op: 'fanOut', to: infos.map((info) => info.identity), perPeer: textsEach, prefix });
      const arrivals = (await Promise.all(received)).map((reply) => (reply as TextsReply).senders[0]);
      fanOut.push((Math.max(...arrivals.map((arrival) => arrival.lastSeenAtMs)) - outStart) / 1000);
      const sentOut = Array.from({ length: textsEach }, (_, i) => `${prefix} ${i}`);
      misplaced += arrivals.reduce((sum, arrival) => sum + misplacedOf(arrival, sentOut), 0);
    }
    const refusals = (await Promise.all(started.map((peer) => peer.refusals()))).map(
      (count, n) => count - refusalsBefore[n],
    );
    await Promise.all([manyClients.close(), oneClient.close()]);
    await bare.close();
    const range = (values: number[]): string => values.map((v) => v.toFixed(2)).join(', ');

    console.log(
      againstFloors(
        `${crowd} senders x ${textsEach} texts to one receiver, all stored (median of ${rounds})`,
        median(fanIn),
        's',
        [
          {
            what: `${crowd * textsEach} bare posts from ${crowd} clients, a new connection each`,
            value: median(floors.inNew),
            goal: 1.5,
          },
          {
            what: 'the same, each client pipelining on a kept-alive connection',
            value: median(floors.inKept),
          },
        ],
      ),
    );
    console.log(
      `receiver's processor time per text during the fan-in: ` +
        `${(fanInCpuMs / (rounds * crowd * textsEach)).toFixed(2)} ms, all its threads`,
    );
    console.log(
      `per-sender completion spread (slowest / fastest): ${median(fanInSpread).toFixed(2)} ` +
        `(goal ${spreadGoal}: ${median(fanInSpread) <= spreadGoal ? 'met' : 'NOT met'}); ` +
        `bare lanes ${median(floors.spread).toFixed(2)}; rounds ${range(fanInSpread)}`,
    );
    console.log(
      againstFloors(
        `1 sender x ${crowd} receivers x ${textsEach} texts, all stored (median of ${rounds})`,
        median(fanOut),
        's',
        [
          {
            what: `${crowd * textsEach} bare posts from one client, ${crowd} lanes, a new connection each`,
            value: median(floors.outNew),
            goal: 1.2,
          },
          { what: `the same over ${crowd} kept-alive pipelined connections`, value: median(floors.outKept) },
        ],
      ),
    );
    console.log(
      `rounds: fan-in ${range(fanIn)} s (bare ${range(floors.inNew)} s), ` +
        `fan-out ${range(fanOut)} s (bare ${range(floors.outNew)} s)`,
    );
    console.log(
      `texts stored out of their sender's order: ${misplaced} of ${rounds * crowd * textsEach * 2}; ` +
        `503 answers given or got back: ${refusals[0]} at the hub, ` +
        `${refusals.slice(1).reduce((sum, count) => sum + count, 0)} at the ${crowd} others`,
    );
  } finally {
    await Promise.allSettled(peers.map((p) => p.stop()));
    await rm(root, { recursive: true, force: true });
  }
}
