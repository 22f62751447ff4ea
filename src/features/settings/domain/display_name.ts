/** The longest name a person can give themselves, as for any alias: 64 characters. */
export const maxDisplayNameLength = 64;

/** The name this device goes by before its user picks one: "User " and the key's first five characters. */
export function defaultDisplayName(identity: string): string {
  return `User ${identity.slice(0, 5)}`;
}

// Control and format characters (bidirectional overrides among them) would let a name change how
// the text around it reads on the peer's screen.
const invisible = /[\p{Cc}\p{Cf}\u2028\u2029]/gu;

/**
 * A typed name as it is kept and sent: without control or format characters, white space runs as
 * one space, trimmed, at most 64 characters (code points, so no character is cut in half). Null
 * when nothing is left: the default name applies then.
 */
export function sanitizeDisplayName(typed: string): string | null {
  const cleaned = typed.replace(/\s+/gu, ' ').replace(invisible, '').replace(/ {2,}/g, ' ').trim();
  if (cleaned === '') return null;
  return Array.from(cleaned).slice(0, maxDisplayNameLength).join('').trimEnd();
}
