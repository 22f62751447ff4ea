/** The part of the attachment file store that receiving uses. */
export interface IncomingFileStore {
  saveIncomingFile(
    sender: string,
    attachmentId: string,
    bytes: Uint8Array,
    fileName: string,
  ): Promise<string>;
  /** A version 2 file, kept as the sealed segments it arrived in, under its file key. */
  saveIncomingSealed?(
    sender: string,
    attachmentId: string,
    fileName: string,
    fileKey: { readonly key: Uint8Array; readonly size: number },
    sealed: Uint8Array,
  ): Promise<string>;
  deleteIfExists(path: string | null): Promise<void>;
}
