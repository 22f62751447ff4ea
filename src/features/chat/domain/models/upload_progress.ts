/** One step of an outgoing attachment: `acceptedChunks` of `totalChunks` answered by the peer. */
export interface UploadProgress {
  readonly messageId: number;
  readonly acceptedChunks: number;
  readonly totalChunks: number;
}
