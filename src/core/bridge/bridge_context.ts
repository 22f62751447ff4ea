import { maxMessageWindow, type SessionGrant } from './bridge_contract.js';

/** Live subscriptions one socket may hold; each keeps a watch and its latest result in memory. */
export const maxSubscriptionsPerSocket = 64;
/**
 * Messages the conversation windows of one socket may hold together: each costs memory and its
 * share of every update. Two of the longest windows, so that the chat screen can widen its window
 * (the wider one starts while the narrower still ends).
 */
export const maxWatchedMessagesPerSocket = 2 * maxMessageWindow;

/** A page asked for more live updates on one socket than it may hold. */
export class TooManySubscriptionsError extends Error {
  override readonly name = 'TooManySubscriptionsError';
  constructor(readonly max: number) {
    super(`Too many live updates on one connection (max ${max})`);
  }
}

/** A page asked its socket's windows to hold more messages together than they may. */
export class TooManyWatchedMessagesError extends Error {
  override readonly name = 'TooManyWatchedMessagesError';
  constructor(readonly max: number) {
    super(`Too many messages watched on one connection (max ${max.toLocaleString('en-US')})`);
  }
}

/** Counts what one socket holds against a most it may: subscriptions, or the messages in its windows. */
export class SocketBudget {
  private _taken = 0;

  constructor(
    readonly max: number,
    private readonly _refusal: (max: number) => Error,
  ) {}

  get taken(): number {
    return this._taken;
  }

  /** Takes `amount`, or throws when it would pass the most; the answer gives it back, once. */
  take(amount = 1): () => void {
    if (this._taken + amount > this.max) throw this._refusal(this.max);
    this._taken += amount;
    let released = false;
    return () => {
      if (released) return;
      released = true;
      this._taken -= amount;
    };
  }
}

/** The budgets of a new socket. */
export function socketBudgets(): Pick<BridgeConnection, 'subscriptions' | 'watchedMessages'> {
  return {
    subscriptions: new SocketBudget(maxSubscriptionsPerSocket, (max) => new TooManySubscriptionsError(max)),
    watchedMessages: new SocketBudget(
      maxWatchedMessagesPerSocket,
      (max) => new TooManyWatchedMessagesError(max),
    ),
  };
}

/** One authenticated bridge socket, as its procedures see it. */
export interface BridgeConnection {
  readonly subscriptions: SocketBudget;
  readonly watchedMessages: SocketBudget;
  /**
   * Ends every session, this socket's included, and carries this socket on under a new one: the
   * page that cleared all data keeps working. Answers the new session's grant.
   */
  continueInNewSession(): SessionGrant;
}

/** The context of every bridge call: the socket it came on. */
export interface BridgeContext {
  readonly connection: BridgeConnection;
}
