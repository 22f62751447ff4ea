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

/** "{id part}_{name part}", the name a stored attachment file gets. */
export function attachmentFileName(attachmentId: string, fileName: string): string {
  return `${replaceUnsafeCharacters(attachmentId).slice(0, maxIdPartLength)}_${sanitizeFileName(fileName)}`;
}
