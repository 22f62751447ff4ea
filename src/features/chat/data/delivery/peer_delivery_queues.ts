/** Where a task stands among the waiting ones of its peer: the message's place in send order. */
export interface SendOrder {
  readonly timestampMs: number;
  readonly id: number;
}

interface Waiting {
  readonly order: SendOrder;
  readonly start: () => void;
}

/** Hands the lane on to the next task before this one has ended; later calls do nothing. */
export type ReleaseLane = () => void;

interface PeerLane {
  running: boolean;
  readonly waiting: Waiting[];
}

function before(a: SendOrder, b: SendOrder): boolean {
  return a.timestampMs < b.timestampMs || (a.timestampMs === b.timestampMs && a.id < b.id);
}

/**
 * One lane per peer: a peer's tasks run one at a time, the waiting ones in send order, so an older
 * message queued for a retry goes ahead of newer ones still waiting. Peers run side by side. A
 * task that fails frees the lane like one that succeeds; its failure goes to its own caller only.
 * A task may free the lane early, once what must stay in order is done (its request is written),
 * and go on waiting for its answer beside the next one.
 */
export class PeerDeliveryQueues {
  private readonly _lanes = new Map<string, PeerLane>();

  run<T>(peer: string, order: SendOrder, task: (release: ReleaseLane) => Promise<T>): Promise<T> {
    let lane = this._lanes.get(peer);
    if (lane === undefined) {
      lane = { running: false, waiting: [] };
      this._lanes.set(peer, lane);
    }
    const ownLane = lane;
    return new Promise<T>((resolve, reject) => {
      const start = (): void => {
        ownLane.running = true;
        let released = false;
        const release = (): void => {
          if (released) return;
          released = true;
          this._next(peer, ownLane);
        };
        // An async wrapper turns a task that throws at once into a rejection like any other.
        (async () => task(release))().then(resolve, reject).finally(release);
      };
      if (!ownLane.running) {
        start();
        return;
      }
      const at = ownLane.waiting.findIndex((w) => before(order, w.order));
      ownLane.waiting.splice(at === -1 ? ownLane.waiting.length : at, 0, { order, start });
    });
  }

  /** An idle peer keeps no lane, so the map holds only peers with work. */
  private _next(peer: string, lane: PeerLane): void {
    const next = lane.waiting.shift();
    if (next === undefined) {
      lane.running = false;
      this._lanes.delete(peer);
      return;
    }
    next.start();
  }
}
