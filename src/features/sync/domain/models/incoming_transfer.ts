/** A file a peer is sending, from its manifest on, until it is stored whole or given up. */
export interface IncomingTransfer {
  readonly sender: string;
  readonly attachmentId: string;
  /** As the peer named it, for display only. */
  readonly fileName: string;
  readonly mimeType: string;
  readonly sizeBytes: number;
  readonly receivedChunks: number;
  readonly totalChunks: number;
  readonly startedAt: Date;
}
