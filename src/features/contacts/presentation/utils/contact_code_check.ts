import { parseContactCode } from './contact_code.js';

/** What the entry screen says of a code that cannot name a peer. */
export const notAContactCode = 'This is not a Vantle contact code';

// An onion service address of today's Tor (version 3): 56 base-32 characters and ".onion".
const onionAddress = /^[a-z2-7]{56}\.onion$/;
// An identity key: 32 bytes in URL-safe Base64 with its "=".
const identityKey = /^[A-Za-z0-9_-]{43}=$/;

/**
 * Why a scanned or typed code is refused before anything is stored or sent, or null when it
 * names a peer that can be asked: an onion address Tor can reach and, if it carries one, a well
 * formed key. Anything else would only fail later in the transport, long after the screen closed.
 */
export function contactCodeProblem(text: string): string | null {
  const code = parseContactCode(text.trim());
  if (code.onionAddress === null || !onionAddress.test(code.onionAddress.toLowerCase()))
    return notAContactCode;
  if (code.publicKey !== null && !identityKey.test(code.publicKey)) return notAContactCode;
  return null;
}
