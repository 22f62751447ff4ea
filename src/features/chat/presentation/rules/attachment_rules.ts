import { revealHiddenCharacters } from '../../../../core/util/hidden_characters.js';
import { AttachmentConstants } from '../../domain/attachment/attachment_constants.js';
import type { Message } from '../../domain/models/message.js';

/**
 * What an attachment bubble calls the file: its name, or the message text when no name is stored,
 * with every control or bidi character shown as a visible mark, so a name cannot pretend to end
 * in another extension ("invoice\u202Egpj.exe" is never drawn as "invoiceexe.jpg").
 */
export function attachmentName(message: Pick<Message, 'fileName' | 'content'>): string {
  return revealHiddenCharacters(message.fileName ?? message.content);
}

/** The use case's own refusals, which users know by these texts. */
const refusalTexts = new Set(['Contact has no onion address', 'Establish encryption before sending media']);

/**
 * The {error} of "Failed to send attachment: {error}": the use case's refusals read
 * "Exception: …", a validation refusal and anything else its own message.
 */
export function attachmentErrorText(message: string): string {
  return refusalTexts.has(message) ? `Exception: ${message}` : message;
}

/** Checked in the browser as well, so a too-large file is refused before any byte goes up. */
export const tooLargeMessage = 'File too large (max 25 MB)';

export function isTooLarge(sizeBytes: number): boolean {
  return sizeBytes > AttachmentConstants.maxFileBytes;
}

/** The picked file's name, or the last path segment (backslashes read as "/") when it has none. */
export function pickedFileName(fileName: string, path: string): string {
  if (fileName !== '') return fileName;
  const segments = path.replaceAll('\\', '/').split('/');
  return segments[segments.length - 1];
}

/** Share of an upload done, 0 to 1; a total of 0 counts as done. */
export function uploadFraction(progress: { acceptedChunks: number; totalChunks: number }): number {
  if (progress.totalChunks <= 0) return 1;
  return Math.min(1, Math.max(0, progress.acceptedChunks / progress.totalChunks));
}

export type PickerKind = 'image' | 'video' | 'file';

/** The `accept` of each picker's file input; the generic file picker takes any type. */
export const pickerAccept: Readonly<Record<PickerKind, string | undefined>> = {
  image: 'image/*',
  video: 'video/*',
  file: undefined,
};
