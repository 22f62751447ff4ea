import { randomBytes, timingSafeEqual } from 'node:crypto';

/** 32 random bytes in URL-safe Base64 without padding: fits a URL fragment and a cookie as is. */
export function newLaunchSecret(random: (length: number) => Uint8Array = randomBytes): string {
  return Buffer.from(random(32)).toString('base64url');
}

/** Compares in time independent of where the texts differ; texts of other lengths never match. */
export function secretsMatch(expected: string, offered: string | undefined): boolean {
  if (offered === undefined) return false;
  const a = Buffer.from(expected, 'utf8');
  const b = Buffer.from(offered, 'utf8');
  return a.length === b.length && timingSafeEqual(a, b);
}
