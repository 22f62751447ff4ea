import { AttachmentConstants } from '../../domain/attachment/attachment_constants.js';

const mimeByExtension: ReadonlyMap<string, string> = new Map([
  ['jpg', 'image/jpeg'],
  ['jpeg', 'image/jpeg'],
  ['png', 'image/png'],
  ['gif', 'image/gif'],
  ['webp', 'image/webp'],
  ['mp4', 'video/mp4'],
  ['webm', 'video/webm'],
  ['mov', 'video/quicktime'],
  ['m4a', 'audio/mp4'],
  ['aac', 'audio/aac'],
  ['wav', 'audio/wav'],
  ['ogg', 'audio/ogg'],
  ['pdf', 'application/pdf'],
  ['txt', 'text/plain'],
]);

/**
 * The MIME type of a picked file: the picker's own type when it gave one, else the type of the
 * text after the last "." of the whole path.
 */
export function mimeFromPath(path: string, explicitMime: string | null): string {
  if (explicitMime !== null && explicitMime.length > 0) return explicitMime;
  const dot = path.lastIndexOf('.');
  if (dot < 0 || dot === path.length - 1) return AttachmentConstants.defaultMimeType;
  return mimeByExtension.get(path.slice(dot + 1).toLowerCase()) ?? AttachmentConstants.defaultMimeType;
}
