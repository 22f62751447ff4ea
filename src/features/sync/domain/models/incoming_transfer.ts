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

/** Whether two lists show the same progress: same transfers in order, same chunks come. */
export function sameTransfers(a: IncomingTransfer[], b: IncomingTransfer[]): boolean {
  return (
    a.length === b.length &&
    a.every(
      (transfer, index) =>
        transfer.attachmentId === b[index].attachmentId &&
        transfer.receivedChunks === b[index].receivedChunks,
    )
  );
}
