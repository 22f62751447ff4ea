import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { AttachmentConstants } from '../src/features/chat/domain/attachment/attachment_constants.js';
import { befriendedPair, median, timeFileTransfer, type Peer, type Sealing } from './support/peer.js';
import type { PeerReply } from './support/peer_process.js';

const burstSize = 1000;
/** Alternating rounds of version 2 and of its floor, version 1, so a slow moment hits both alike. */
const rounds = 5;

type Pair = Awaited<ReturnType<typeof befriendedPair>>;

/** Processor time of both sides for one burst of texts from A until all are stored at B, per text. */
async function burstCpuPerText(pair: Pair, round: number): Promise<number> {
  const { a, b, infoA, infoB } = pair;
  const before = (await a.cpuMs()) + (await b.cpuMs());
  const texts = Array.from({ length: burstSize }, (_, i) => `round ${round} text ${i}`);
  const arrived = b.ask({
    op: 'awaitTexts',
    from: infoA.identity,
    count: (round + 1) * burstSize,
    last: texts.at(-1)!,
  });
  await a.ask({ op: 'burst', to: infoB.identity, texts });
  const atB = ((await arrived) as Extract<PeerReply, { op: 'texts' }>).contents;
  if (atB.at(-1) !== texts.at(-1)) throw new Error('the burst arrived out of order');
  const after = (await a.cpuMs()) + (await b.cpuMs());
  return (after - before) / burstSize;
}

/**
 * Sealing version 2 beside version 1, each between two peers in processes of their own on the
 * loopback stand-in: processor time per text of a burst (sender and receiver together), and the
 * time of a 25 MB transfer. Version 1 is the floor: it seals under one fixed key.
 */
export async function run(): Promise<void> {
  const root = await mkdtemp(join(tmpdir(), 'vantle-bench-sealing-'));
  const peers: Peer[] = [];
  try {
    const pairs = {} as Record<Sealing, Pair>;
    for (const sealing of ['v1', 'v2'] as const) {
      pairs[sealing] = await befriendedPair(join(root, sealing), null, sealing);
      peers.push(pairs[sealing].a, pairs[sealing].b);
    }
    // One burst each that is not counted: the engine compiles both paths before anything is timed.
    for (const sealing of ['v1', 'v2'] as const) await burstCpuPerText(pairs[sealing], 0);
    const cpu: Record<Sealing, number[]> = { v1: [], v2: [] };
    const transfer: Record<Sealing, number[]> = { v1: [], v2: [] };
    for (let round = 0; round < rounds; round++) {
      for (const sealing of ['v1', 'v2'] as const) {
        cpu[sealing].push(await burstCpuPerText(pairs[sealing], round + 1));
      }
    }
    for (let round = 0; round < rounds; round++) {
      for (const sealing of ['v1', 'v2'] as const) {
        const { seconds } = await timeFileTransfer(
          pairs[sealing],
          join(root, sealing),
          AttachmentConstants.maxFileBytes,
          `big-${round}.bin`,
        );
        transfer[sealing].push(seconds);
      }
    }
    const range = (values: number[], digits: number): string =>
      values.map((v) => v.toFixed(digits)).join(', ');
    const [cpu2, cpu1] = [median(cpu.v2), median(cpu.v1)];
    console.log(
      `processor time per text, sender and receiver together (median of ${rounds} bursts of ${burstSize}): ` +
        `version 2 ${cpu2.toFixed(3)} ms | floor, version 1: ${cpu1.toFixed(3)} ms | ratio ${(cpu2 / cpu1).toFixed(2)} (target ≤ 1.30)`,
    );
    console.log(`rounds: version 2 ${range(cpu.v2, 3)} ms, version 1 ${range(cpu.v1, 3)} ms`);
    const [t2, t1] = [median(transfer.v2), median(transfer.v1)];
    console.log(
      `attachment 25 MB A→B (median of ${rounds}): version 2 ${t2.toFixed(2)} s | floor, version 1: ${t1.toFixed(2)} s | ` +
        `ratio ${(t2 / t1).toFixed(2)} (target ≤ 1.10)`,
    );
    console.log(`rounds: version 2 ${range(transfer.v2, 2)} s, version 1 ${range(transfer.v1, 2)} s`);
  } finally {
    await Promise.allSettled(peers.map((p) => p.stop()));
    await rm(root, { recursive: true, force: true });
  }
}
