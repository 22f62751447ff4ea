import { maxAliasLength, ownAlias, sanitizeAlias } from '../../contacts/domain/alias.js';

/** The longest name a person can give themselves: the same 64 characters as any alias. */
export const maxDisplayNameLength = maxAliasLength;

/** The name this device goes by before its user picks one: "User " and the key's first five characters. */
export function defaultDisplayName(identity: string): string {
  return ownAlias(identity);
}

/**
 * A typed name as it is kept and sent: cleaned as an alias is (hidden characters out, white space
 * runs as one space, at most 64 characters, no cluster cut in half), with no space left at the
 * end of a cut. Null when nothing is left: the default name applies then.
 */
export function sanitizeDisplayName(typed: string): string | null {
  const kept = sanitizeAlias(typed).trimEnd();
  return kept === '' ? null : kept;
}
