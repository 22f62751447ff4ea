const maxNameLength = 120;
/** A canonical UUID (36) fits; a peer's longer id is cut so the whole name stays within file-system limits. */
const maxIdPartLength = 64;

/** Each UTF-16 code unit outside A-Z, a-z, 0-9, ".", "_", "-" becomes one "_". */
export function replaceUnsafeCharacters(text: string): string {
  return text.replace(/[^A-Za-z0-9._-]/g, '_');
}

/** A file name safe to use inside one directory: no separators, no NUL, at most 120 characters. */
export function sanitizeFileName(name: string): string {
  if (name.length === 0) return 'file';
  return replaceUnsafeCharacters(name).slice(0, maxNameLength);
}

/**
 * "{sender part}_{id part}_{name part}", the name a received attachment file gets. The sender is
 * part of it, so that no peer can name (and so replace) another peer's file.
 */
export function attachmentFileName(sender: string, attachmentId: string, fileName: string): string {
  const senderPart = replaceUnsafeCharacters(sender).slice(0, maxIdPartLength);
  const idPart = replaceUnsafeCharacters(attachmentId).slice(0, maxIdPartLength);
  return `${senderPart}_${idPart}_${sanitizeFileName(fileName)}`;
}
