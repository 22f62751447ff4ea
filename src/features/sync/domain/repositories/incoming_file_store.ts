/** The part of the attachment file store that receiving uses. */
export interface IncomingFileStore {
  saveIncomingFile(
    sender: string,
    attachmentId: string,
    bytes: Uint8Array,
    fileName: string,
  ): Promise<string>;
  deleteIfExists(path: string | null): Promise<void>;
}
