import type { KeyRepository } from '../../../auth/domain/repositories/key_repository.js';
import { ownAlias } from '../../../contacts/domain/alias.js';
import type { ProtocolHandler } from '../services/protocol_handler.js';

/**
 * What the contacts screen calls once it stored a contact from a scanned code: a contact request
 * with this device's identity and the name it first goes by. Raises the send's error.
 */
export class SendContactRequestUseCase {
  constructor(
    private readonly _keys: Pick<KeyRepository, 'getIdentityString'>,
    private readonly _protocol: Pick<ProtocolHandler, 'sendContactRequest'>,
  ) {}

  async execute(onionAddress: string): Promise<void> {
    const identity = await this._keys.getIdentityString();
    await this._protocol.sendContactRequest(onionAddress, identity, ownAlias(identity));
  }
}

/** What the requests tab calls once the user accepted a request: the answer, in the same form. */
export class SendContactAcceptUseCase {
  constructor(
    private readonly _keys: Pick<KeyRepository, 'getIdentityString'>,
    private readonly _protocol: Pick<ProtocolHandler, 'sendContactAccept'>,
  ) {}

  async execute(onionAddress: string): Promise<void> {
    const identity = await this._keys.getIdentityString();
    await this._protocol.sendContactAccept(onionAddress, identity, ownAlias(identity));
  }
}
