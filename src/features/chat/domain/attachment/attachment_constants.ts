const exactMimeTypes: readonly string[] = ['application/pdf', 'text/plain', 'application/octet-stream'];
const mimePrefixes: readonly string[] = ['image/', 'video/', 'audio/'];

/** Limits and defaults shared by the sender, the receiver and the validator of attachments. */
export const AttachmentConstants = {
  /** 25 MiB. */
  maxFileBytes: 26214400,
  /** 24 KiB of file data per chunk frame. */
  chunkSize: 24576,
  formatVersion: 1,
  defaultMimeType: 'application/octet-stream',
  allowedMimeTypes: exactMimeTypes,
  allowedMimePrefixes: mimePrefixes,

  isMimeAllowed(mime: string): boolean {
    if (mime.length === 0) return false;
    const lower = mime.toLowerCase();
    return exactMimeTypes.includes(lower) || mimePrefixes.some((prefix) => lower.startsWith(prefix));
  },

  /** Chunks needed for a file of `size` bytes: the last one holds the remainder. */
  chunkCountFor(size: number): number {
    return size <= 0 ? 0 : Math.ceil(size / AttachmentConstants.chunkSize);
  },
} as const;
