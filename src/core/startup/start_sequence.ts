import type { AppConfig } from '../config/app_config.js';
import { configureDependencies, Services, type DependencyOverrides } from '../di/injection.js';
import { ServiceRegistry } from '../di/service_registry.js';
import { runInBackground } from '../util/background.js';
import { ensureDataDirectory } from './data_directory.js';

/** A started instance: its registry, and a way to stop everything it runs. */
export interface RunningApplication {
  readonly registry: ServiceRegistry;
  /** Stops the retry timer, the inbound listener, Tor and the endpoint, then closes the store. */
  shutdown(): Promise<void>;
}

/**
 * Brings an instance up in the fixed order: store and services, repair of half-sent deliveries,
 * the inbound listener, the retry worker, then Tor in the background. The inbound endpoint is bound
 * by the Tor start, so the listener is subscribed before any envelope can arrive.
 */
export async function startApplication(
  config: AppConfig,
  overrides: DependencyOverrides = {},
): Promise<RunningApplication> {
  await ensureDataDirectory(config.dataDir);
  const registry = new ServiceRegistry();
  await configureDependencies(registry, config, overrides);

  const logger = registry.get(Services.AppLogger);
  await registry.get(Services.ChatRepository).recoverOutboundDeliveryState();
  const syncService = registry.get(Services.SyncService);
  syncService.start();
  const retryWorker = registry.get(Services.OutboundRetryWorker);
  retryWorker.start();
  const transport = registry.get(Services.TransportRepository);
  runInBackground(transport.startTorService(), logger, 'Tor start failed');

  let stopped: Promise<void> | null = null;
  return {
    registry,
    shutdown() {
      stopped ??= (async () => {
        retryWorker.dispose();
        syncService.dispose();
        await transport.dispose();
        registry.get(Services.Store).close();
      })();
      return stopped;
    },
  };
}
