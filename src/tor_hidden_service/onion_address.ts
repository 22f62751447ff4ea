import { createHash, createPrivateKey, createPublicKey } from 'node:crypto';

const base32Alphabet = 'abcdefghijklmnopqrstuvwxyz234567';
const onionVersion = 0x03;
const onionPattern = /^[a-z2-7]{56}\.onion$/;
// DER prefix of a PKCS #8 Ed25519 private key; the 32 private key bytes follow it.
const ed25519Pkcs8Prefix = Buffer.from('302e020100300506032b657004220420', 'hex');

function base32Encode(bytes: Uint8Array): string {
  let out = '';
  let bits = 0;
  let value = 0;
  for (const byte of bytes) {
    value = (value << 8) | byte;
    bits += 8;
    while (bits >= 5) {
      out += base32Alphabet[(value >>> (bits - 5)) & 31];
      bits -= 5;
    }
  }
  if (bits > 0) out += base32Alphabet[(value << (5 - bits)) & 31];
  return out;
}

function base32Decode(text: string): Buffer {
  const out: number[] = [];
  let bits = 0;
  let value = 0;
  for (const char of text) {
    value = (value << 5) | base32Alphabet.indexOf(char);
    bits += 5;
    if (bits >= 8) {
      out.push((value >>> (bits - 8)) & 255);
      bits -= 8;
    }
  }
  return Buffer.from(out);
}

function checksum(publicKey: Uint8Array): Buffer {
  return createHash('sha3-256')
    .update('.onion checksum')
    .update(publicKey)
    .update(Buffer.from([onionVersion]))
    .digest()
    .subarray(0, 2);
}

/** The version-3 onion host name of an Ed25519 public key. */
export function onionHostnameOfPublicKey(publicKey: Uint8Array): string {
  const body = Buffer.concat([publicKey, checksum(publicKey), Buffer.from([onionVersion])]);
  return `${base32Encode(body)}.onion`;
}

/** The onion host name that belongs to 32 Ed25519 private key bytes. */
export function onionHostnameOfPrivateKey(privateKey: Uint8Array): string {
  const key = createPrivateKey({
    key: Buffer.concat([ed25519Pkcs8Prefix, privateKey]),
    format: 'der',
    type: 'pkcs8',
  });
  const spki = createPublicKey(key).export({ format: 'der', type: 'spki' });
  return onionHostnameOfPublicKey(spki.subarray(spki.length - 32));
}

/** True for a well-formed version-3 onion host name: 56 base32 characters with a valid checksum. */
export function isValidOnionHostname(hostname: string): boolean {
  if (!onionPattern.test(hostname)) return false;
  const body = base32Decode(hostname.slice(0, 56));
  return body[34] === onionVersion && checksum(body.subarray(0, 32)).equals(body.subarray(32, 34));
}
