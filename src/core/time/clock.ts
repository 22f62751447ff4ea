/** The local clock. Every stored time comes from here, so tests can move time by hand. */
export interface Clock {
  now(): Date;
}

export const systemClock: Clock = { now: () => new Date() };

/** A pause of the given length. Tests pass one that resolves at once or on their own schedule. */
export type Delay = (ms: number) => Promise<void>;

export const realDelay: Delay = (ms) =>
  new Promise((resolve) => {
    setTimeout(resolve, ms);
  });

export interface Cancellable {
  cancel(): void;
}

/** Periodic timers, injectable for the same reason as `Delay`. */
export interface Ticker {
  every(periodMs: number, action: () => void): Cancellable;
}

export const realTicker: Ticker = {
  every(periodMs, action) {
    const handle = setInterval(action, periodMs);
    return { cancel: () => clearInterval(handle) };
  },
};
