#!/usr/bin/env node
import { readFileSync } from 'node:fs';
import { pathToFileURL } from 'node:url';
import { parseAppConfig, parseOpenCommand } from './core/config/app_config.js';
import { DebugAppLogger, type AppLogger } from './core/logging/app_logger.js';
import { startApplication } from './core/startup/start_sequence.js';
import { DataDirectoryInUseError } from './core/startup/data_directory_lock.js';
import { openInBrowser } from './core/ui_server/browser_opener.js';
import { runOpenCommand } from './core/ui_server/open_command.js';
import { uiUrlLine } from './core/ui_server/ui_url_line.js';

/** Stops on SIGINT or SIGTERM; a background failure that slips through is logged, never fatal. */
function stayUp(logger: AppLogger, name: string, shutdown: () => Promise<void>): void {
  let stopping = false;
  const stop = (signal: NodeJS.Signals): void => {
    if (stopping) return;
    stopping = true;
    logger.info(`${name}: ${signal} received, shutting down`);
    shutdown().then(
      () => {
        logger.info(`${name}: stopped`);
        process.exit(0);
      },
      (error: unknown) => {
        logger.error(`${name}: shutdown failed`, error);
        process.exit(1);
      },
    );
  };
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
  process.on('unhandledRejection', (reason: unknown) => {
    logger.error(`${name}: unhandled rejection`, reason);
  });
}

/** `vantle mailbox …`: a headless mailbox for its owner's contacts, no screens, no identity. */
async function mailbox(argv: readonly string[], env: NodeJS.ProcessEnv): Promise<void> {
  const [{ parseMailboxConfig }, { startMailbox }] = await Promise.all([
    import('./features/mailbox/data/server/mailbox_config.js'),
    import('./core/startup/mailbox_node.js'),
  ]);
  const config = parseMailboxConfig(argv, env, (path) => readFileSync(path, 'utf8'));
  const logger = new DebugAppLogger();
  logger.info(`Vantle mailbox: data directory ${config.dataDir}`);
  const running = await startMailbox(config, { logger });
  stayUp(logger, 'Vantle mailbox', () => running.shutdown());
}

const printLine = (line: string): void => void process.stdout.write(`${line}\n`);

/**
 * Starts one instance and keeps it up until SIGINT or SIGTERM; `open` asks a running one for an
 * address, `mailbox` runs a mailbox instead.
 */
export async function main(argv: readonly string[], env: NodeJS.ProcessEnv): Promise<void> {
  if (argv[0] === 'mailbox') return mailbox(argv.slice(1), env);
  if (argv[0] === 'open') {
    try {
      await runOpenCommand(
        parseOpenCommand(argv.slice(1), env),
        printLine,
        openInBrowser,
        new DebugAppLogger(),
      );
    } catch (error) {
      // A command's failure is its message, such as no instance running on that data directory.
      process.stderr.write(`${error instanceof Error ? error.message : String(error)}\n`);
      process.exitCode = 1;
    }
    return;
  }
  const config = parseAppConfig(argv, env, (path) => readFileSync(path, 'utf8'));
  const logger = new DebugAppLogger();
  const starting = startApplication(
    config,
    { logger },
    {
      // The page first: its address is printed, and the browser opened, while the core starts.
      uiOpened(ui) {
        logger.info(`Vantle: UI server listening on ${ui.origin}`);
        // The one place launch secrets are shown: on standard output for the user, not in the log.
        printLine(uiUrlLine(ui.url));
        ui.onAnnouncement((url) => printLine(uiUrlLine(url)));
        if (config.openBrowser === true) {
          ui.newLaunchAddress({ handoff: true }).then(
            ({ handoffFile }) => {
              if (handoffFile !== null) openInBrowser(pathToFileURL(handoffFile).href, logger);
            },
            (error: unknown) => logger.error('Vantle: the browser could not be given an address', error),
          );
        }
      },
    },
  );
  // The address is out before the core is up: a Ctrl-C meanwhile stops the instance once started.
  stayUp(logger, 'Vantle', async () => (await starting).shutdown());
  const app = await starting;
  const { Services } = await import('./core/di/injection.js');
  const keys = app.registry.get(Services.KeyRepository);
  logger.info(`Vantle: data directory ${config.dataDir}`);
  logger.info(`Vantle: identity ${await keys.getIdentityString()}`);
  logger.info(`Vantle: encryption key ${await keys.getEncryptionKeyString()}`);
}

/** A start refused for a reason the user can act on, said in its own words. */
async function isRefusedStart(error: unknown): Promise<boolean> {
  if (error instanceof DataDirectoryInUseError) return true;
  // Loaded only now: these live with the core, which a refused start may never have loaded.
  const [{ StoreKeyMissingError, StoreOpenError }, { IdentityMissingError }] = await Promise.all([
    import('./core/database/store_errors.js'),
    import('./core/startup/identity_guard.js'),
  ]);
  return (
    error instanceof IdentityMissingError ||
    error instanceof StoreOpenError ||
    error instanceof StoreKeyMissingError
  );
}

main(process.argv.slice(2), process.env).catch(async (error: unknown) => {
  // A refused start says why in its own words, on the first line.
  const refused = await isRefusedStart(error).catch(() => false);
  new DebugAppLogger().error(
    refused && error instanceof Error ? error.message : 'Vantle failed to start',
    error,
  );
  process.exit(1);
});
