import { AttachmentConstants } from './attachment_constants.js';

/** A file that must not be sent; the message is what the user sees. */
export class AttachmentValidationError extends Error {
  override readonly name = 'AttachmentValidationError';

  override toString(): string {
    return this.message;
  }
}

/** The one file-system question the validator asks. */
export interface FileProbe {
  /** Length in bytes of the regular file at `path`; null when there is none. */
  sizeOf(path: string): Promise<number | null>;
}

/**
 * Refuses a file that must not be sent, checking in this order: existence, emptiness, size, type,
 * name, and answers the file's size. File-system errors other than "not found" reach the caller
 * unchanged.
 */
export async function validateAttachmentFile(
  fileName: string,
  mimeType: string,
  path: string,
  files: FileProbe,
): Promise<number> {
  const size = await files.sizeOf(path);
  if (size === null) throw new AttachmentValidationError('File not found');
  if (size <= 0) throw new AttachmentValidationError('File is empty');
  if (size > AttachmentConstants.maxFileBytes)
    throw new AttachmentValidationError('File too large (max 25 MB)');
  if (!AttachmentConstants.isMimeAllowed(mimeType))
    throw new AttachmentValidationError('File type not allowed');
  if (fileName.includes('/') || fileName.includes('\\'))
    throw new AttachmentValidationError('Invalid file name');
  return size;
}
