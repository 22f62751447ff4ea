import type { AppConfig } from '../config/app_config.js';
import type { DependencyOverrides } from '../di/injection.js';
import type { ServiceRegistry } from '../di/service_registry.js';
import { DebugAppLogger, type AppLogger } from '../logging/app_logger.js';
import { systemClock, realTicker, type Timer } from '../time/clock.js';
import { defaultWebRoot } from '../ui_server/package_paths.js';
import { openUiServer, type OpeningUiServer, type RunningUiServer } from '../di/ui_server_module.js';
import type { RunningCore } from './core_start.js';
import { ensureDataDirectory } from './data_directory.js';
import { DataDirectoryLock } from './data_directory_lock.js';

/** What an embedding may replace beyond the services: where the web bundle is. */
export interface StartOverrides extends DependencyOverrides {
  /** The built web bundle; "dist/web" of the package unless given. */
  readonly webRoot?: string;
  /** The UI's one-shot deadlines (a socket's time to present its session); real unless given. */
  readonly timer?: Timer;
}

/** What the caller hears while the start goes on. */
export interface StartListener {
  /**
   * The UI server answers; the core is loaded once this returns, or once the promise it returns
   * settles (a test holds the core there to see the page meet a core that is still starting).
   */
  uiOpened?(ui: OpeningUiServer, logger: AppLogger): void | Promise<void>;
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
 * Brings an instance up: the data directory lock, then the local UI server (when a UI port is
 * configured), which answers the page at once, then the core behind it, loaded only now since its
 * modules take most of the start. The UI's bridge, uploads and files wait until every service they
 * expose exists; when the core cannot start, they are told why before the UI closes.
 */
export async function startApplication(
  config: AppConfig,
  overrides: StartOverrides = {},
  listener: StartListener = {},
): Promise<RunningApplication> {
  await ensureDataDirectory(config.dataDir);
  // Before the store, the keys, tor or the UI's control socket are touched: a second process must
  // change nothing.
  const lock = await DataDirectoryLock.acquire(config.dataDir);
  // One logger for the UI and the core, so the lines of both come in one order.
  const logger = overrides.logger ?? new DebugAppLogger();
  let opening: OpeningUiServer | null = null;
  try {
    if (config.uiPort !== undefined) {
      opening = await openUiServer(config, {
        port: config.uiPort,
        portChosen: config.uiPortChosen ?? true,
        webRoot: overrides.webRoot ?? defaultWebRoot(),
        clock: overrides.clock ?? systemClock,
        ticker: overrides.ticker ?? realTicker,
        logger,
        ...(overrides.timer === undefined ? {} : { timer: overrides.timer }),
      });
    }
  } catch (error) {
    await lock.release();
    throw error;
  }
  let core: RunningCore;
  try {
    if (opening !== null) await listener.uiOpened?.(opening, logger);
    const { startCore } = await import('./core_start.js');
    core = await startCore(config, { ...overrides, logger }, opening !== null);
  } catch (error) {
    await opening?.fail(error);
    await lock.release();
    throw error;
  }
  const stopCore = async (): Promise<void> => {
    await core.stop();
    await lock.release();
  };

  let ui: RunningUiServer | null = null;
  if (opening !== null && core.ui !== null) {
    try {
      const built = core.ui;
      ui = await opening.attach((context) => built.build(context));
    } catch (error) {
      // The services already run; they must not outlive a start that failed.
      await stopCore();
      throw error;
    }
  }

  let stopped: Promise<void> | null = null;
  return {
    registry: core.registry,
    ui,
    shutdown() {
      stopped ??= (async () => {
        await ui?.close();
        await stopCore();
      })();
      return stopped;
    },
  };
}
