import type { StorageHealth } from '../database/storage_health.js';
import type { AppLogger } from '../logging/app_logger.js';
import type { ChatRepository } from '../../features/chat/domain/repositories/chat_repository.js';
import { WaitingPeers } from '../../features/chat/data/delivery/waiting_peers.js';
import type { TransportRepository } from '../../features/sync/domain/repositories/transport_repository.js';
import { PeerWakeups } from '../../features/sync/domain/services/peer_wakeups.js';
import { token, type ServiceRegistry, type Token } from './service_registry.js';

export const PeerStateServices = {
  StorageHealth: token<StorageHealth>('StorageHealth'),
  /** The peers whose delivery failed, noted by the deliveries and taken by the wake-ups. */
  WaitingPeers: token<WaitingPeers>('WaitingPeers'),
  PeerWakeups: token<PeerWakeups>('PeerWakeups'),
} as const;

/** The registry's tokens the wake-ups are built from. */
export interface PeerStateCoreTokens {
  readonly AppLogger: Token<AppLogger>;
  readonly ChatRepository: Token<ChatRepository>;
  readonly TransportRepository: Token<TransportRepository>;
}

/** Whether this device's disk refuses writes, and the peers waited for; before the deliveries. */
export function registerPeerStates(registry: ServiceRegistry, health: StorageHealth): void {
  registry.registerSingleton(PeerStateServices.StorageHealth, () => health);
  registry.registerSingleton(PeerStateServices.WaitingPeers, () => new WaitingPeers());
}

/** Any envelope from a peer with a failed message brings out its queue; after transport and chat. */
export function registerPeerWakeups(registry: ServiceRegistry, core: PeerStateCoreTokens): void {
  const get = registry.get.bind(registry);
  registry.registerSingleton(
    PeerStateServices.PeerWakeups,
    () =>
      new PeerWakeups(
        get(core.TransportRepository).incomingMessages,
        get(core.ChatRepository),
        get(core.AppLogger),
        get(PeerStateServices.WaitingPeers),
      ),
  );
}
