import type { MessageKind } from '../models/message.js';

/** The message kind of an attachment of this MIME type; never `text`. */
export function messageKindFromMime(mime: string): MessageKind {
  const lower = mime.toLowerCase();
  if (lower.startsWith('image/')) return 'image';
  if (lower.startsWith('video/')) return 'video';
  if (lower.startsWith('audio/')) return 'audio';
  return 'file';
}
