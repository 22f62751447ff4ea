import { join } from 'node:path';
import type { AppConfig } from '../config/app_config.js';
import { storeFileName } from '../database/database_module.js';
import { configureDependencies, Services, type DependencyOverrides } from '../di/injection.js';
import { ServiceRegistry } from '../di/service_registry.js';
import { systemClock, realTicker, type Timer } from '../time/clock.js';
import { defaultWebRoot } from '../ui_server/package_paths.js';
import { startUiServer, type RunningUiServer } from '../di/ui_server_module.js';
import { runInBackground } from '../util/background.js';
import type { AppLogger } from '../logging/app_logger.js';
import { ensureDataDirectory } from './data_directory.js';
import { DataDirectoryLock } from './data_directory_lock.js';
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

/** What an embedding may replace beyond the services: where the web bundle is. */
export interface StartOverrides extends DependencyOverrides {
  /** The built web bundle; "dist/web" of the package unless given. */
  readonly webRoot?: string;
  /** The UI's one-shot deadlines (a socket's time to present its session); real unless given. */
  readonly timer?: Timer;
}

/** A started instance: its registry, and a way to stop everything it runs. */
export interface RunningApplication {
  readonly registry: ServiceRegistry;
  /** The local web UI; null when the configuration names no UI port. */
  readonly ui: RunningUiServer | null;
  /** Stops the UI server, the retry timer, the inbound listener, Tor and the endpoint, then closes the store. */
  shutdown(): Promise<void>;
}

/**
 * Brings an instance up in the fixed order: store and services, repair of half-sent deliveries,
 * the inbound listener, the retry worker, then Tor in the background, and last the local UI server
 * (when a UI port is configured), once every service it exposes exists. The inbound endpoint is
 * bound by the Tor start, so the listener is subscribed before any envelope can arrive.
 */
export async function startApplication(
  config: AppConfig,
  overrides: StartOverrides = {},
): Promise<RunningApplication> {
  await ensureDataDirectory(config.dataDir);
  // Before the store, the keys or tor are touched: a second process must change nothing.
  const lock = await DataDirectoryLock.acquire(config.dataDir);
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
  } catch (error) {
    if (registry.isRegistered(Services.Store)) registry.get(Services.Store).close();
    await lock.release();
    throw error;
  }

  const logger = registry.get(Services.AppLogger);
  await registry.get(Services.ChatRepository).recoverOutboundDeliveryState();
  const syncService = registry.get(Services.SyncService);
  syncService.start();
  const retryWorker = registry.get(Services.OutboundRetryWorker);
  retryWorker.start();
  const peerWakeups = registry.get(Services.PeerWakeups);
  peerWakeups.start();
  const searchCatchUp = registry.get(Services.MessageSearchCatchUp);
  searchCatchUp.start();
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

  /**
   * Takes no more envelopes (the mailbox's rounds included), lets the one in hand be processed and
   * the ended transfers' chunks be deleted, ends the sends (each in hand records how it ended, to
   * be tried again at the next start), and only then closes the store.
   */
  const stopServices = async (): Promise<void> => {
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
    await lock.release();
  };

  let ui: RunningUiServer | null = null;
  if (config.uiPort !== undefined) {
    try {
      ui = await startUiServer(registry, config, {
        port: config.uiPort,
        portChosen: config.uiPortChosen ?? true,
        webRoot: overrides.webRoot ?? defaultWebRoot(),
        clock: overrides.clock ?? systemClock,
        ticker: overrides.ticker ?? realTicker,
        ...(overrides.timer === undefined ? {} : { timer: overrides.timer }),
      });
    } catch (error) {
      // The services already run; they must not outlive a start that failed.
      await stopServices();
      throw error;
    }
  }

  let stopped: Promise<void> | null = null;
  return {
    registry,
    ui,
    shutdown() {
      stopped ??= (async () => {
        await ui?.close();
        await stopServices();
      })();
      return stopped;
    },
  };
}
