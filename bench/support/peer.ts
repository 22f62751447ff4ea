import { fork, type ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { once } from 'node:events';
import { writeFile } from 'node:fs/promises';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { PeerCommand, PeerReply } from './peer_process.js';

const peerScript = join(dirname(fileURLToPath(import.meta.url)), 'peer_process.js');

export type InfoReply = Extract<PeerReply, { op: 'info' }>;

/** Which sealing a bench peer speaks: version 2 as the app does, or version 1 only. */
export type Sealing = 'v1' | 'v2';

/** One messenger in a child process of its own, driven by commands over IPC. */
export class Peer {
  private constructor(private readonly _child: ChildProcess) {}

  /** On the loopback stand-in, or on its own tor in a private network when `torrcExtraPath` is given. */
  static async start(
    dataDir: string,
    netDir: string,
    torrcExtraPath: string | null = null,
    sealing: Sealing = 'v2',
  ): Promise<Peer> {
    const args = torrcExtraPath === null ? [dataDir, netDir] : [dataDir, netDir, torrcExtraPath];
    const child = fork(peerScript, args, {
      stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
      env: { ...process.env, VANTLE_BENCH_SEALING: sealing },
    });
    const peer = new Peer(child);
    await peer._next();
    return peer;
  }

  async ask(command: PeerCommand): Promise<PeerReply> {
    this._child.send(command);
    return this._next();
  }

  async info(): Promise<InfoReply> {
    return (await this.ask({ op: 'info' })) as InfoReply;
  }

  /** Peak resident memory of the process so far, in MB. */
  async peakRssMb(): Promise<number> {
    return (await this._usage()).maxRssKb / 1024;
  }

  /** Processor time the process has used so far, user and system, in ms. */
  async cpuMs(): Promise<number> {
    return (await this._usage()).cpuMs;
  }

  private async _usage(): Promise<Extract<PeerReply, { op: 'memory' }>> {
    return (await this.ask({ op: 'memory' })) as Extract<PeerReply, { op: 'memory' }>;
  }

  async stop(): Promise<void> {
    this._child.send({ op: 'stop' } satisfies PeerCommand);
    await once(this._child, 'exit');
  }

  private async _next(): Promise<PeerReply> {
    const [message] = (await once(this._child, 'message')) as [PeerReply];
    return message;
  }
}

/** Two peers that know each other's address and keys, as after a finished handshake. */
export async function befriendedPair(
  root: string,
  torrcExtraPath: string | null = null,
  sealing: Sealing = 'v2',
): Promise<{ a: Peer; b: Peer; infoA: InfoReply; infoB: InfoReply }> {
  const netDir = join(root, 'net');
  const [a, b] = await Promise.all([
    Peer.start(join(root, 'a'), netDir, torrcExtraPath, sealing),
    Peer.start(join(root, 'b'), netDir, torrcExtraPath, sealing),
  ]);
  const infoA = await a.info();
  const infoB = await b.info();
  await a.ask({ ...infoB, op: 'befriend' });
  await b.ask({ ...infoA, op: 'befriend' });
  // Both sides sealing as agreed before anything is timed.
  const version = sealing === 'v2' ? 2 : 1;
  await a.ask({ op: 'awaitSealing', peer: infoB.identity, version });
  await b.ask({ op: 'awaitSealing', peer: infoA.identity, version });
  return { a, b, infoA, infoB };
}

/** Sends one file of random bytes from A to B; the seconds until B stored it, and each side's peak RSS. */
export async function timeFileTransfer(
  pair: { a: Peer; b: Peer; infoA: InfoReply; infoB: InfoReply },
  root: string,
  bytes: number,
  name = 'big.bin',
): Promise<{ seconds: number; rssA: number; rssB: number }> {
  const { a, b, infoA, infoB } = pair;
  const path = join(root, name);
  await writeFile(path, randomBytes(bytes));
  const started = performance.now();
  const arrived = b.ask({ op: 'awaitFile', from: infoA.identity, name });
  await a.ask({ op: 'send', to: infoB.identity, path, name, mime: 'application/octet-stream' });
  await arrived;
  const seconds = (performance.now() - started) / 1000;
  return { seconds, rssA: await a.peakRssMb(), rssB: await b.peakRssMb() };
}

/** The middle value; the upper middle of an even count. */
export function median(values: number[]): number {
  const sorted = [...values].sort((x, y) => x - y);
  return sorted[Math.floor(sorted.length / 2)];
}

/** "figure beside its floor": ours, the floor measured in the same run, and the ratio. */
export function besideFloor(
  what: string,
  oursSeconds: number,
  floorWhat: string,
  floorSeconds: number,
): string {
  return (
    `${what}: ${oursSeconds.toFixed(2)} s | floor, ${floorWhat}: ${floorSeconds.toFixed(2)} s | ` +
    `ratio ${(oursSeconds / floorSeconds).toFixed(2)}`
  );
}
