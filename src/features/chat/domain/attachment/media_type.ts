import { AttachmentConstants } from './attachment_constants.js';

/** A bare "type/subtype" of token characters, lower case, without parameters. */
const plainMediaType = /^[a-z0-9][a-z0-9!#$&^_.+-]{0,126}\/[a-z0-9][a-z0-9!#$&^_.+-]{0,126}$/;

export function isPlainMediaType(text: string): boolean {
  return plainMediaType.test(text);
}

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
