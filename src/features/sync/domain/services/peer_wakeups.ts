import type { Observable, Subscription } from 'rxjs';
import type { AppLogger } from '../../../../core/logging/app_logger.js';
import type { ChatRepository } from '../../../chat/domain/repositories/chat_repository.js';
import type { TransportMessage } from '../repositories/transport_repository.js';

const wakeFailed = 'PeerWakeups: retrying a peer that came online failed';

/**
 * A peer that sends anything is online right now: its undelivered messages are tried at once,
 * instead of at their next retry, which after a few failures is minutes away. Only a peer with a
 * message that failed gets a pass. One pass per peer
 * runs at a time; envelopes that arrive meanwhile ask for one more pass after it, so a message
 * that failed during the pass is not left waiting.
 */
export class PeerWakeups {
  private readonly _passes = new Map<string, { again: boolean }>();
  private _subscription: Subscription | null = null;

  constructor(
    private readonly _incoming: Observable<TransportMessage>,
    private readonly _chat: Pick<ChatRepository, 'retryUndeliveredForPeer'>,
    private readonly _logger: AppLogger,
    /** Whether a peer has a message waiting since a failure; null: every envelope brings a pass. */
    private readonly _waiting: { take(peer: string): boolean } | null = null,
  ) {}

  start(): void {
    this._subscription?.unsubscribe();
    this._subscription = this._incoming.subscribe((envelope) => this.peerSeen(envelope.sender));
  }

  dispose(): void {
    this._subscription?.unsubscribe();
    this._subscription = null;
  }

  peerSeen(peer: string): void {
    if (this._waiting !== null && !this._waiting.take(peer)) return;
    const running = this._passes.get(peer);
    if (running !== undefined) {
      running.again = true;
      return;
    }
    const pass = { again: false };
    this._passes.set(peer, pass);
    void this._run(peer, pass);
  }

  private async _run(peer: string, pass: { again: boolean }): Promise<void> {
    try {
      do {
        pass.again = false;
        await this._chat.retryUndeliveredForPeer(peer);
      } while (pass.again && this._subscription !== null);
    } catch (error) {
      this._logger.error(wakeFailed, error);
    } finally {
      this._passes.delete(peer);
    }
  }
}
