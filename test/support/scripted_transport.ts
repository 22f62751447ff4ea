import type { TorStatus } from '../../src/features/sync/domain/models/tor_status.js';
import { Subject, type Observable } from 'rxjs';
import type {
  SendOutcome,
  TransportMessage,
  TransportRepository,
} from '../../src/features/sync/domain/repositories/transport_repository.js';

export interface SentPayload {
  readonly address: string;
  readonly payload: Uint8Array;
  readonly type: string;
}

/**
 * A transport that records every send and answers as the test scripts it: each send asks
 * `respond`, which succeeds by default. Nothing leaves the process.
 */
export class ScriptedTransport implements TransportRepository {
  readonly sent: SentPayload[] = [];
  /** Resolving with nothing means the peer's endpoint took it. */
  respond: (sent: SentPayload, index: number) => Promise<void | SendOutcome> = () => Promise.resolve();

  private readonly _incoming = new Subject<TransportMessage>();
  readonly incomingMessages: Observable<TransportMessage> = this._incoming.asObservable();
  readonly connectionStatus: Observable<TorStatus> = new Subject<TorStatus>().asObservable();
  readonly torLogs: Observable<string> = new Subject<string>().asObservable();

  startTorService(): Promise<void> {
    return Promise.resolve();
  }
  restartTorService(): Promise<void> {
    return Promise.resolve();
  }
  replaceOnionService(): Promise<void> {
    return Promise.resolve();
  }

  getOnionAddress(): Promise<string | null> {
    return Promise.resolve(null);
  }

  async sendMessage(peerAddress: string, payload: Uint8Array, type: string): Promise<SendOutcome> {
    const sent = { address: peerAddress, payload: payload.slice(), type };
    this.sent.push(sent);
    return (await this.respond(sent, this.sent.length - 1)) ?? 'delivered';
  }

  types(): string[] {
    return this.sent.map((s) => s.type);
  }

  stopReceiving(): Promise<void> {
    return Promise.resolve();
  }
  dispose(): Promise<void> {
    this._incoming.complete();
    return Promise.resolve();
  }
}

/** A promise the test settles by hand, to hold a send open. */
export function deferred(): {
  promise: Promise<void>;
  resolve: () => void;
  reject: (error: unknown) => void;
} {
  let resolve!: () => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<void>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}
