import type { Observable } from 'rxjs';
import type { PayloadType } from '../models/payload_type.js';
import type { TorStatus } from '../models/tor_status.js';

/** One decoded peer envelope. */
export interface TransportMessage {
  /** The sender's identity string, trimmed; never empty. */
  readonly sender: string;
  readonly replyTo: string | null;
  readonly encryptionKey: string | null;
  readonly type: string;
  readonly content: Uint8Array;
  /** True when the envelope carried a signature that verified under `sender`. */
  readonly signatureVerified: boolean;
}

/** A send that must reach its peer after the ordered sends to that peer made before it. */
export interface OrderedSend {
  /** Runs once the request is written towards the peer: the next ordered send may start then. */
  readonly onWritten?: () => void;
  /**
   * Sends to one peer with the same connection number share a connection and keep their order
   * among themselves; those with different numbers go side by side. Absent: the peer's first one.
   */
  readonly connection?: number;
}

/** The onion transport: Tor start-up, the inbound endpoint and outbound sends. */
export interface TransportRepository {
  readonly incomingMessages: Observable<TransportMessage>;
  readonly connectionStatus: Observable<TorStatus>;
  readonly torLogs: Observable<string>;
  /** Brings Tor up and binds the inbound endpoint; never raises. Concurrent calls share one run. */
  startTorService(): Promise<void>;
  /** Stops Tor and the endpoint, then starts again; statuses follow. Concurrent calls share one run. */
  restartTorService(): Promise<void>;
  /**
   * Stops Tor, removes the onion service's key and starts again, so the service comes up under a
   * new address. Resolves once the old key is gone; the start goes on in the background.
   */
  replaceOnionService(): Promise<void>;
  getOnionAddress(): Promise<string | null>;
  /**
   * Completes once the peer's endpoint answered 200; otherwise raises a `TransportError`.
   * With `ordered`, the request shares one kept-alive connection with the other ordered sends to
   * the peer, written in the order they reach it.
   */
  sendMessage(
    peerAddress: string,
    payload: Uint8Array,
    type: PayloadType,
    ordered?: OrderedSend,
  ): Promise<void>;
  /** Closes the inbound endpoint for good: the first step of stopping, before work in hand ends. */
  stopReceiving(): Promise<void>;
  /** Closes the endpoint and stops native Tor (process exit and tests). */
  dispose(): Promise<void>;
}
