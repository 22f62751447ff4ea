import type { Observable } from 'rxjs';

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

/** The onion transport: Tor start-up, the inbound endpoint and outbound sends. */
export interface TransportRepository {
  readonly incomingMessages: Observable<TransportMessage>;
  readonly connectionStatus: Observable<string>;
  readonly torLogs: Observable<string>;
  /** Brings Tor up and binds the inbound endpoint; never raises. Concurrent calls share one run. */
  startTorService(): Promise<void>;
  /** Stops Tor and the endpoint, then starts again; statuses follow. Concurrent calls share one run. */
  restartTorService(): Promise<void>;
  getOnionAddress(): Promise<string | null>;
  /** Completes once the peer's endpoint answered 200; otherwise raises a `TransportSendException`. */
  sendMessage(peerAddress: string, payload: Uint8Array, type: string): Promise<void>;
  /** Closes the endpoint and stops native Tor (process exit and tests). */
  dispose(): Promise<void>;
}
