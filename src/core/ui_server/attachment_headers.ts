import { isPlainMediaType } from '../util/media_type.js';

const inlineKinds: readonly string[] = ['image/', 'audio/', 'video/'];
/** Image types a browser runs script in when shown on their own. */
const scriptableImages: ReadonlySet<string> = new Set(['image/svg+xml']);

/** The stored media type when it is a plain "type/subtype" (no parameters), else a neutral one. */
export function servedMediaType(stored: string | null): string {
  const lower = stored?.trim().toLowerCase() ?? '';
  return isPlainMediaType(lower) ? lower : 'application/octet-stream';
}

/** RFC 5987 encoding: everything outside the unreserved set is percent-encoded. */
function encodeExtValue(text: string): string {
  return encodeURIComponent(text).replace(
    /['()*!]/g,
    (c) => `%${c.charCodeAt(0).toString(16).toUpperCase()}`,
  );
}

/**
 * Only images, audio and video are shown in the page; anything else (HTML, SVG, PDF, text) is a
 * download, so a received file can never run script in the UI's origin.
 */
export function contentDisposition(mediaType: string, fileName: string | null): string {
  const inline =
    inlineKinds.some((prefix) => mediaType.startsWith(prefix)) && !scriptableImages.has(mediaType);
  if (inline) return 'inline';
  const name = fileName === null || fileName.trim() === '' ? 'attachment' : fileName;
  return `attachment; filename*=UTF-8''${encodeExtValue(name)}`;
}
