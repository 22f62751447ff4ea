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

/** A voice note as it is sent: "voice_", the time in milliseconds, ".m4a". */
const voiceNoteNamePattern = /^voice_\d+\.m4a$/;

/** The title of an audio bubble: "Voice message" for a recorded note, else the file's name. */
export function audioTitle(name: string): string {
  return voiceNoteNamePattern.test(name) ? 'Voice message' : name;
}

/** A duration as "m:ss" (or "h:mm:ss"); null when the player does not know it. */
export function formatDuration(seconds: number): string | null {
  if (!Number.isFinite(seconds) || seconds < 0) return null;
  const whole = Math.round(seconds);
  const hours = Math.floor(whole / 3600);
  const minutes = Math.floor((whole % 3600) / 60);
  const rest = (whole % 60).toString().padStart(2, '0');
  return hours > 0 ? `${hours}:${minutes.toString().padStart(2, '0')}:${rest}` : `${minutes}:${rest}`;
}

const typeNames: Readonly<Record<string, string>> = {
  'application/pdf': 'PDF',
  'text/plain': 'Text',
  'application/octet-stream': 'File',
};

/**
 * The kind of file a bubble names beside its size: the extension in capitals when the name has a
 * short one, else a name for its MIME type.
 */
export function fileTypeLabel(fileName: string, mimeType: string | null): string {
  const dot = fileName.lastIndexOf('.');
  const extension = dot > 0 ? fileName.slice(dot + 1) : '';
  if (/^[a-z0-9]{1,5}$/i.test(extension)) return extension.toUpperCase();
  const mime = (mimeType ?? '').toLowerCase();
  if (Object.hasOwn(typeNames, mime)) return typeNames[mime];
  const [major] = mime.split('/');
  return major === 'image' || major === 'video' || major === 'audio'
    ? major.charAt(0).toUpperCase() + major.slice(1)
    : 'File';
}
