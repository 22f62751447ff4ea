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

/** A one-shot timer, injectable like `Ticker`: the action runs once after `ms` unless cancelled. */
export type Timer = (ms: number, action: () => void) => Cancellable;

export const realTimer: Timer = (ms, action) => {
  const handle = setTimeout(action, ms);
  return { cancel: () => clearTimeout(handle) };
};
