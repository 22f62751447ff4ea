import { join } from 'node:path';
import type { AppConfig } from '../config/app_config.js';
import { storeFileName } from '../database/database_module.js';
import { configureDependencies, Services, type DependencyOverrides } from '../di/injection.js';
import { ServiceRegistry } from '../di/service_registry.js';
import { uiCoreOf, type UiCore } from '../di/ui_core_module.js';
import { runInBackground } from '../util/background.js';
import type { AppLogger } from '../logging/app_logger.js';
import { checkIdentity, storeFileStateOf } from './identity_guard.js';
import { sealFilesKeptInTheClear } from '../../features/chat/data/attachment/seal_files_at_rest.js';

/** How long a stop waits for the sends in hand to record how they ended. */
const deliveriesSettleLimitMs = 10_000;

/**
 * Waits for the sends in hand, but not without end: one that hangs (it should not) must not keep
 * the program from stopping; it is then tried again at the next start like any interrupted one.
 */
async function settledWithin(settled: Promise<void>, logger: AppLogger): Promise<void> {
  let timer: NodeJS.Timeout | undefined;
  const late = new Promise<'late'>((resolve) => {
    timer = setTimeout(() => resolve('late'), deliveriesSettleLimitMs);
  });
  try {
    if ((await Promise.race([settled.then(() => 'settled' as const), late])) === 'late') {
      logger.warn(`Vantle: sends still running after ${deliveriesSettleLimitMs} ms; stopping without them`);
    }
  } finally {
    clearTimeout(timer);
  }
}

/** The core once up: its registry, what the UI serves from it, and a way to stop its services. */
export interface RunningCore {
  readonly registry: ServiceRegistry;
  /** Null when no UI was asked for. */
  readonly ui: UiCore | null;
  /** Takes no more envelopes, ends the sends and Tor, then closes the store. */
  stop(): Promise<void>;
}

/**
 * Brings the core up in the fixed order: store and services, repair of half-sent deliveries, the
 * inbound listener, the retry worker, then Tor in the background. The inbound endpoint is bound by
 * the Tor start, so the listener is subscribed before any envelope can arrive. The store is closed
 * again when a step fails; the caller holds the data directory lock.
 */
export async function startCore(
  config: AppConfig,
  overrides: DependencyOverrides,
  withUi: boolean,
): Promise<RunningCore> {
  const registry = new ServiceRegistry();
  try {
    const storePath = join(config.dataDir, storeFileName);
    const storeFileBefore = await storeFileStateOf(storePath);
    await configureDependencies(registry, config, overrides);
    await checkIdentity({
      storage: registry.get(Services.SecureKeyStorage),
      store: registry.get(Services.Store),
      logger: registry.get(Services.AppLogger),
      storePath,
      storeFileBefore,
      newIdentity: config.newIdentity === true,
    });
    // Both pairs are made together at the first start, so a missing entry later always means a loss.
    const keys = registry.get(Services.KeyRepository);
    await keys.getIdentityString();
    await keys.getEncryptionKeyString();
    await registry.get(Services.ChatRepository).recoverOutboundDeliveryState();
  } catch (error) {
    if (registry.isRegistered(Services.Store)) registry.get(Services.Store).close();
    throw error;
  }

  const logger = registry.get(Services.AppLogger);
  const syncService = registry.get(Services.SyncService);
  syncService.start();
  const retryWorker = registry.get(Services.OutboundRetryWorker);
  retryWorker.start();
  const peerWakeups = registry.get(Services.PeerWakeups);
  peerWakeups.start();
  const searchCatchUp = registry.get(Services.MessageSearchCatchUp);
  searchCatchUp.start();
  // Before the Tor start, so the screens see its first status.
  const ui = withUi ? uiCoreOf(registry, config) : null;
  const transport = registry.get(Services.TransportRepository);
  runInBackground(transport.startTorService(), logger, 'Tor start failed');
  runInBackground(
    sealFilesKeptInTheClear(
      registry.get(Services.Store),
      registry.get(Services.SealedFiles),
      config.dataDir,
      logger,
    ),
    logger,
    'Sealing files kept in the clear failed',
  );
  // Its first round waits for Tor, then takes what waits in the mailbox.
  const mailbox = registry.get(Services.MailboxService);
  await mailbox.start();
  mailbox.requestRound();

  return {
    registry,
    ui,
    /**
     * Takes no more envelopes (the mailbox's rounds included), lets the one in hand be processed
     * and the ended transfers' chunks be deleted, ends the sends (each in hand records how it
     * ended, to be tried again at the next start), and only then closes the store.
     */
    async stop() {
      ui?.dispose();
      await transport.stopReceiving();
      mailbox.dispose();
      retryWorker.dispose();
      peerWakeups.dispose();
      searchCatchUp.dispose();
      await syncService.stop();
      await registry.get(Services.IncomingAttachmentProcessor).settle();
      await transport.dispose();
      await registry.get(Services.ReceiveSessionTable).close();
      await settledWithin(registry.get(Services.ChatRepository).settleDeliveries(), logger);
      // With Tor gone its requests end at once; the store closes only after its last write.
      await mailbox.idle();
      registry.get(Services.Store).close();
    },
  };
}
