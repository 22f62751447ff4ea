/*
 * Runs a bare HTTP client on its own worker thread and posts the rounds it is sent through its own
 * loopback tunnel. Startup finishes before the thread reports ready; after that each round message
 * starts its lanes side by side and is answered with their finish times, until a stop message ends
 * the thread.
 */
import { parentPort, workerData } from 'node:worker_threads';
import { DebugAppLogger } from '../../src/core/logging/app_logger.js';
import { findFreePort } from '../../src/features/sync/data/free_port.js';
import { LoopbackTorChannel } from '../../src/tor_hidden_service/loopback_tor_channel.js';
import { OrderedOnionStreams } from '../../src/tor_hidden_service/ordered_onion_streams.js';
import { TorOnionClient } from '../../src/tor_hidden_service/tor_onion_client.js';

/** What the bench asks of one bare client thread. */
export interface BareLaneJob {
  readonly dataDir: string;
  /** The loopback network of the bare server. */
  readonly netDir: string;
  readonly url: string;
}

export interface BareLaneRound {
  readonly lanes: number;
  readonly perLane: number;
  readonly body: string;
  /**
   * True sends a lane's posts without waiting for answers, over the stream with the lane's number;
   * false waits for each answer before the next post.
   */
  readonly keptAlive: boolean;
}

/** Epoch ms when each lane of the round finished. */
export interface BareLaneResult {
  readonly laneEndsMs: number[];
}

const { dataDir, netDir, url } = workerData as BareLaneJob;
const headers: [string, string][] = [['Content-Type', 'text/plain']];
const channel = new LoopbackTorChannel({
  dataDir,
  netDir,
  logger: new DebugAppLogger(() => undefined),
});
const httpTunnelPort = await findFreePort();
// A client of its own: its tunnel and its posts run on this thread, as a peer's run in its process.
await channel.startTor({
  socksPort: 0,
  httpTunnelPort,
  localServerPort: await findFreePort(),
  bootstrapTimeoutMs: 60_000,
});
const client = new TorOnionClient(httpTunnelPort);
const streams = new OrderedOnionStreams();

async function lane(number: number, round: BareLaneRound): Promise<number> {
  const check = (status: number): void => {
    if (status !== 200) throw new Error(`bare post answered ${status}`);
  };
  if (round.keptAlive) {
    const posts = Array.from({ length: round.perLane }, () =>
      streams.post(httpTunnelPort, url, headers, round.body, undefined, () => undefined, number),
    );
    for (const answer of await Promise.all(posts)) check(answer.statusCode);
  } else {
    for (let n = 0; n < round.perLane; n++) check((await client.post(url, round.body, headers)).statusCode);
  }
  // performance.now() counts from this thread's own origin; adding timeOrigin gives epoch time,
  // which other threads can compare with theirs.
  return performance.timeOrigin + performance.now();
}

parentPort!.on('message', (round: BareLaneRound | 'stop') => {
  if (round === 'stop') {
    streams.closeAll();
    // Exiting waits for the channel to be disposed. In a worker, process.exit ends this thread and
    // not the whole process.
    void channel.dispose().then(() => process.exit(0));
    return;
  }
  void Promise.all(Array.from({ length: round.lanes }, (_, number) => lane(number, round))).then(
    (laneEndsMs) => parentPort!.postMessage({ laneEndsMs } satisfies BareLaneResult),
  );
});
// Sent last, once the tunnel is up and the listener attached, so a round posted in reply finds
// both in place.
parentPort!.postMessage('ready');
