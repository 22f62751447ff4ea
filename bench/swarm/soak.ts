/**
 * The soak: a swarm of instances, each on its own tor in a private Tor network, sending texts and
 * small files to random members for a while, one random member killed (SIGKILL) and started
 * again every 30 s. At the end it prints what was sent, delivered, duplicated and lost, and the
 * delivery latency of texts. Not part of the tests: `npm run soak` (needs tor and the network tool).
 * VANTLE_SOAK_MINUTES and VANTLE_SOAK_INSTANCES change its length and size.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { PrivateTorNetwork } from '../support/tor_network.js';
import type { DriverPlan, PeerInfo, StoreReport } from './instance_driver.js';

/**
 * The driver is looked up beside this module under its .js name, so the working directory does not
 * matter, but the built driver must lie next to this file.
 */
const driverScript = join(dirname(fileURLToPath(import.meta.url)), 'instance_driver.js');
const minutes = Number(process.env.VANTLE_SOAK_MINUTES ?? 10);
const instances = Number(process.env.VANTLE_SOAK_INSTANCES ?? 12);
const killEveryMs = 30_000;
const drainLimitMs = 5 * 60_000;

function sleep(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

/** One driver process; its JSON lines are kept. */
class Member {
  events: Record<string, unknown>[] = [];
  private _child: ChildProcess;
  /**
   * Created with the process, so it stays resolved after an exit: a later kill() of a dead member
   * returns at once.
   */
  private _exited: Promise<void>;

  constructor(readonly plan: DriverPlan) {
    [this._child, this._exited] = this._spawn();
  }

  /**
   * Searches from the newest event back; null means the current process has not reported such an
   * event yet.
   */
  latest(event: string): Record<string, unknown> | null {
    for (let i = this.events.length - 1; i >= 0; i--)
      if (this.events[i].event === event) return this.events[i];
    return null;
  }

  /**
   * Waits for the exit itself, so that whoever starts next on the same data directory does not
   * overlap with this process.
   */
  async kill(): Promise<void> {
    this._child.kill('SIGKILL');
    await this._exited;
  }

  /**
   * Dropping the old events makes latest() answer for the new process alone; a stale 'progress'
   * would otherwise count in the drain check.
   */
  restart(): void {
    this.events = [];
    [this._child, this._exited] = this._spawn();
  }

  private _spawn(): [ChildProcess, Promise<void>] {
    const child = spawn(process.execPath, [driverScript, JSON.stringify(this.plan)], {
      env: { ...process.env, VANTLE_PASSPHRASE: '' },
      stdio: ['ignore', 'pipe', 'ignore'],
    });
    // A chunk can end in the middle of a line. After '{"a":1}\n{"b' the first part is parsed and
    // '{"b' waits here for the next chunk.
    let partial = '';
    child.stdout.setEncoding('utf8').on('data', (chunk: string) => {
      const parts = (partial + chunk).split('\n');
      partial = parts.pop()!;
      for (const part of parts)
        if (part.startsWith('{')) this.events.push(JSON.parse(part) as Record<string, unknown>);
    });
    return [child, new Promise((resolve) => child.on('exit', () => resolve()))];
  }
}

/**
 * Checks before looking at the clock, then every 500 ms. Running out of time answers false instead
 * of throwing, so the caller decides what that means.
 */
async function until(check: () => boolean, limitMs: number): Promise<boolean> {
  const deadline = Date.now() + limitMs;
  while (!check()) {
    if (Date.now() > deadline) return false;
    await sleep(500);
  }
  return true;
}

/**
 * Starts a second process on the member's own data directory, so the swarm process of that plan
 * must have exited first.
 */
async function inspect(plan: DriverPlan): Promise<StoreReport> {
  const member = new Member({ ...plan, mode: 'inspect' });
  await until(() => member.latest('inspect') !== null, 60_000);
  return member.latest('inspect')!.report as StoreReport;
}

/**
 * Needs ascending input. Of 10 values, p 50 takes index 5 and p 90 index 9; the min keeps p 100
 * inside the array. With no values the NaN is printed as null by JSON.stringify.
 */
function percentile(sorted: readonly number[], p: number): number {
  if (sorted.length === 0) return NaN;
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))];
}

async function main(): Promise<void> {
  const network = await PrivateTorNetwork.start();
  const root = await mkdtemp(join(tmpdir(), 'vantle-soak-'));
  const membersFile = join(root, 'members.json');
  const stopFile = join(root, 'stop');
  const members: Member[] = [];
  try {
    for (let i = 0; i < instances; i++) {
      members.push(
        new Member({
          mode: 'swarm',
          dataDir: join(root, `member-${i}`),
          loopbackNetDir: join(root, 'unused'),
          torrcExtraPath: network.torrcExtraPath,
          membersFile,
          stopFile,
          textEveryMs: 3_000,
          fileEvery: 10,
        }),
      );
    }
    if (!(await until(() => members.every((m) => m.latest('ready') !== null), 10 * 60_000))) {
      throw new Error('not every member came up');
    }
    // The ready events themselves serve as the peer list, so it can only be written once every
    // member has reported.
    const infos = members.map((m) => m.latest('ready') as unknown as PeerInfo);
    await writeFile(membersFile, JSON.stringify(infos));
    console.log(`soak: ${instances} members up; sending for ${minutes} min, one killed every 30 s`);

    const endAt = Date.now() + minutes * 60_000;
    let kills = 0;
    while (Date.now() < endAt) {
      // The last sleep is cut to the time left and the check below then ends the loop, so nobody
      // is killed at the very end: 10 minutes give at most about 19 kills.
      await sleep(Math.min(killEveryMs, Math.max(0, endAt - Date.now())));
      if (Date.now() >= endAt) break;
      const victim = members[Math.floor(Math.random() * members.length)];
      await victim.kill();
      victim.restart();
      kills++;
    }
    await writeFile(stopFile, 'stop\n');
    // A member restarted a moment ago has no progress yet and counts as not drained. Reaching the
    // limit does not stop the run; it is printed as drained: false.
    const drained = await until(
      () =>
        members.every((m) => {
          const p = m.latest('progress');
          return p !== null && p.delivered === p.total;
        }),
      drainLimitMs,
    );
    await sleep(5_000);
    for (const member of members) await member.kill();

    const reports = await Promise.all(members.map((m) => inspect(m.plan)));
    const byIdentity = new Map(reports.map((r) => [r.identity, r]));
    let sent = 0;
    let delivered = 0;
    let duplicated = 0;
    let lost = 0;
    const latencies: number[] = [];
    for (const report of reports) {
      // Both ends may store a message, so only the sender's record is counted.
      for (const m of report.messages.filter((x) => x.senderPublicKey === report.identity)) {
        sent++;
        // Still undelivered is not lost: lost means the sender holds it as delivered while the
        // receiver has no copy.
        if (!m.isDelivered) continue;
        delivered++;
        const receiver = byIdentity.get(m.recipientPublicKey);
        // Texts are matched by content, which therefore has to be unique per sender; files by
        // attachment id.
        const copies = (receiver?.messages ?? []).filter(
          (r) =>
            r.senderPublicKey === report.identity &&
            (m.attachmentId !== null ? r.attachmentId === m.attachmentId : r.content === m.content),
        );
        if (copies.length === 0) lost++;
        if (copies.length > 1) duplicated += copies.length - 1;
        if (copies.length > 0 && m.attachmentId === null) {
          // The fourth field of a text's content is its send time in milliseconds: 'a|b|c|1000'
          // stored with timestamp 3500 gives 2500.
          latencies.push(copies[0].timestampMs - Number(m.content.split('|')[3]));
        }
      }
    }
    // Without the comparator, numbers sort as strings, 1000 before 200, and the percentiles and
    // the maximum would be wrong.
    latencies.sort((a, b) => a - b);
    const integrity = reports.filter((r) => r.integrity !== 'ok').length;
    console.log(
      JSON.stringify({
        instances,
        minutes,
        kills,
        drained,
        sent,
        delivered,
        duplicated,
        lost,
        undelivered: sent - delivered,
        storesNotIntact: integrity,
        latencyMs: {
          p50: percentile(latencies, 50),
          p90: percentile(latencies, 90),
          p99: percentile(latencies, 99),
          max: latencies.at(-1) ?? NaN,
        },
      }),
    );
  } finally {
    // Also runs after a failure halfway. Processes go first, since they use the network and write
    // under root; a failed kill does not keep the rest from being cleaned up.
    for (const member of members) await member.kill().catch(() => undefined);
    await network.stop();
    await rm(root, { recursive: true, force: true });
  }
}

main().catch((error: unknown) => {
  console.error('soak failed:', error);
  process.exit(1);
});
