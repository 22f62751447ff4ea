import { isPlainMediaType } from '../../../../core/util/media_type.js';
import { AttachmentConstants } from './attachment_constants.js';

export { isPlainMediaType };

/**
 * The type a received file is kept under: the manifest's type, lower-cased, when it is a plain
 * type of an allowed kind (image, video, audio, or a document type of the allow list), otherwise
 * "application/octet-stream". A peer cannot make this device hold a file as HTML or script.
 */
export function receivedMediaType(declared: string): string {
  const lower = declared.trim().toLowerCase();
  return isPlainMediaType(lower) && AttachmentConstants.isMimeAllowed(lower)
    ? lower
    : AttachmentConstants.defaultMimeType;
}
