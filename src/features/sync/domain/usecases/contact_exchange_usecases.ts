import type { KeyRepository } from '../../../auth/domain/repositories/key_repository.js';
import type { ProfileRepository } from '../../../settings/domain/repositories/profile_repository.js';
import type { ProtocolHandler } from '../services/protocol_handler.js';

/** The name this device goes by: the one its user set, or "User " and five key characters. */
type DisplayName = Pick<ProfileRepository, 'getDisplayName'>;

/**
 * What the contacts screen calls once it stored a contact from a scanned code: a contact request
 * with this device's identity and the name it first goes by. Raises the send's error.
 */
export class SendContactRequestUseCase {
  constructor(
    private readonly _keys: Pick<KeyRepository, 'getIdentityString'>,
    private readonly _protocol: Pick<ProtocolHandler, 'sendContactRequest'>,
    private readonly _profile: DisplayName,
  ) {}

  async execute(onionAddress: string): Promise<void> {
    const identity = await this._keys.getIdentityString();
    await this._protocol.sendContactRequest(onionAddress, identity, await this._profile.getDisplayName());
  }
}

/** What the requests tab calls once the user accepted a request: the answer, in the same form. */
export class SendContactAcceptUseCase {
  constructor(
    private readonly _keys: Pick<KeyRepository, 'getIdentityString'>,
    private readonly _protocol: Pick<ProtocolHandler, 'sendContactAccept'>,
    private readonly _profile: DisplayName,
  ) {}

  async execute(onionAddress: string): Promise<void> {
    const identity = await this._keys.getIdentityString();
    await this._protocol.sendContactAccept(onionAddress, identity, await this._profile.getDisplayName());
  }
}
