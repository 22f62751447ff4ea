import type { Store } from '../database/store.js';
import type { AppLogger } from '../logging/app_logger.js';
import type { Clock } from '../time/clock.js';
import type { KeyRepository } from '../../features/auth/domain/repositories/key_repository.js';
import { SealedFiles } from '../../features/chat/data/attachment/sealed_files.js';
import { SealingSessions } from '../../features/sync/data/sealing_sessions.js';
import type { ProtocolHandler } from '../../features/sync/domain/services/protocol_handler.js';
import { token, type ServiceRegistry, type Token } from './service_registry.js';

export const SealingServices = {
  SealingSessions: token<SealingSessions>('SealingSessions'),
  SealedFiles: token<SealedFiles>('SealedFiles'),
} as const;

/** The registry's tokens sealing is built from. */
export interface SealingCoreTokens {
  readonly Store: Token<Store>;
  readonly AppLogger: Token<AppLogger>;
  readonly KeyRepository: Token<KeyRepository>;
  readonly ProtocolHandler: Token<ProtocolHandler>;
}

/**
 * Registers the sealing sessions with peers and the file keys of stored files. Both lazy: the
 * blob stores, delivery and the pipeline pull them in.
 */
export function registerSealingServices(
  registry: ServiceRegistry,
  core: SealingCoreTokens,
  options: { readonly clock: Clock; readonly versionTwo: boolean },
): void {
  const get = registry.get.bind(registry);
  registry.registerLazySingleton(SealingServices.SealedFiles, () => new SealedFiles(get(core.Store)));
  registry.registerLazySingleton(SealingServices.SealingSessions, () => {
    const protocol = get(core.ProtocolHandler);
    return new SealingSessions(
      get(core.Store),
      get(core.KeyRepository),
      // A deposit counts as delivered: the peer takes its mailbox's items in order, so an accept
      // is stored before anything sealed after it.
      async (onion, payload, type) => {
        await protocol.sendPayload(onion, payload, type);
      },
      get(core.AppLogger),
      { clock: options.clock, enabled: options.versionTwo },
    );
  });
}
