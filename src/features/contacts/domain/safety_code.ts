/**
 * The safety code of a pair of identities: both people see the same 60 digits exactly when each
 * holds the other's real identity key, so comparing them in person or by phone exposes anyone in
 * between. The keys are sorted first, so the code does not depend on who computes it.
 */

/** How many digits a group has, and how many groups make the code. */
export const safetyCodeShape = { groupDigits: 5, groups: 12 } as const;

/** Marks the input as a safety code of this scheme, so no other hash of the same keys matches it. */
const schemeLabel = 'vantle-safety-code-v1';

/** The bytes hashed: the label and the two identity texts in code-unit order, one per line. */
export function safetyCodeInput(ownIdentity: string, peerIdentity: string): Uint8Array {
  const [first, second] = [ownIdentity, peerIdentity].sort();
  return new TextEncoder().encode(`${schemeLabel}\n${first}\n${second}`);
}

/**
 * The groups of a SHA-256 digest: the digest as one big-endian number, its last 60 decimal digits
 * (the bias of the reduction is far below one in 10^16), split into 12 groups of 5.
 */
export function safetyCodeGroups(digest: Uint8Array): string[] {
  if (digest.length !== 32) throw new Error(`A SHA-256 digest has 32 bytes, not ${digest.length}`);
  let value = 0n;
  for (const byte of digest) value = (value << 8n) | BigInt(byte);
  const { groupDigits, groups } = safetyCodeShape;
  const digits = (value % 10n ** BigInt(groupDigits * groups)).toString().padStart(groupDigits * groups, '0');
  return Array.from({ length: groups }, (_, index) =>
    digits.slice(index * groupDigits, (index + 1) * groupDigits),
  );
}

/** The text a QR code carries, so a scan compares the whole code and nothing else. */
export function safetyCodeQrText(groups: readonly string[]): string {
  return `${schemeLabel}:${groups.join('')}`;
}

/** Whether a scanned text is the same code; any other text (another app's code, a contact link) is not. */
export function scannedCodeMatches(scanned: string, groups: readonly string[]): boolean {
  return scanned.trim() === safetyCodeQrText(groups);
}

/** SHA-256 as both the browser and Node provide it. */
export type Sha256 = (bytes: Uint8Array) => Promise<Uint8Array>;

export const webCryptoSha256: Sha256 = async (bytes) =>
  new Uint8Array(await globalThis.crypto.subtle.digest('SHA-256', new Uint8Array(bytes)));

export async function safetyCode(
  ownIdentity: string,
  peerIdentity: string,
  sha256: Sha256 = webCryptoSha256,
): Promise<string[]> {
  return safetyCodeGroups(await sha256(safetyCodeInput(ownIdentity, peerIdentity)));
}
