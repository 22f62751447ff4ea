import { InputError } from '../../../core/util/input_error.js';

/** Raised when a code names this device itself: adding it would make a chat with oneself. */
export class OwnContactCodeError extends InputError {
  readonly code = 'ownContactCode';
  readonly userFacingMessage = 'This is your own contact code';

  constructor() {
    super('This is your own contact code');
    this.name = 'OwnContactCodeError';
  }
}

/** Whether a parsed code names this device: its identity or its onion address. */
export function isOwnContactCode(
  code: { readonly publicKey: string | null; readonly onionAddress: string | null },
  own: { readonly identity: string; readonly onionAddress: string | null },
): boolean {
  return (
    (code.publicKey !== null && code.publicKey === own.identity) ||
    (code.onionAddress !== null && own.onionAddress !== null && code.onionAddress === own.onionAddress)
  );
}
