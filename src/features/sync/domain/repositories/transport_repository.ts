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
  /** The payload of a version 2 `sealed` envelope, already opened: `type` and `content` are its inner ones. */
  readonly opened?: boolean;
  /** True when it was taken from this device's mailbox rather than posted to it. */
  readonly viaMailbox?: boolean;
}

/** How a send reached its peer: its own endpoint answered 200, or its mailbox took the envelope. */
export type SendOutcome = 'delivered' | 'deposited';

/** Where a peer's envelopes may go while its onion cannot be reached. */
export interface DepositTarget {
  /** The mailbox's deposit URL. */
  readonly url: string;
  /** The deposit request's body for one envelope (its compact JSON text in UTF-8). */
  bodyFor(envelopeJson: Uint8Array): Uint8Array;
}

/** The mailboxes peers told us of, by the onion address we post to. */
export interface PeerMailboxes {
  forPeer(peerAddress: string): Promise<DepositTarget | null>;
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
   * Completes once the peer's endpoint answered 200, or, when the peer cannot be reached and has a
   * mailbox, once its mailbox stored the envelope; otherwise raises a `TransportError`.
   * With `ordered`, the request shares one kept-alive connection with the other ordered sends to
   * the peer (or to its mailbox), written in the order they reach it.
   */
  sendMessage(
    peerAddress: string,
    payload: Uint8Array,
    type: PayloadType,
    ordered?: OrderedSend,
  ): Promise<SendOutcome>;
  /** Closes the inbound endpoint for good: the first step of stopping, before work in hand ends. */
  stopReceiving(): Promise<void>;
  /** Closes the endpoint and stops native Tor (process exit and tests). */
  dispose(): Promise<void>;
}
