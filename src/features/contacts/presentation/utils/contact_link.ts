import { ownAlias } from '../../domain/alias.js';

export { ownAlias };

/**
 * The contact link shown as text and QR code. The key is inserted as it is (URL-safe Base64 needs no
 * escaping, and a trailing "=" stays readable); only the alias is percent-encoded. The alias is
 * the display name the user set, or the default name.
 */
export function _buildContactLink(
  identity: string,
  onionAddress: string | null,
  alias: string = ownAlias(identity),
): string {
  return `vantle://add/${onionAddress ?? ''}?pk=${identity}&alias=${encodeURIComponent(alias)}`;
}
