#!/usr/bin/env node
import { readFileSync } from 'node:fs';
import { pathToFileURL } from 'node:url';
import { parseAppConfig, parseOpenCommand } from './core/config/app_config.js';
import { Services } from './core/di/injection.js';
import { StoreKeyMissingError, StoreOpenError } from './core/database/store_errors.js';
import { DebugAppLogger, type AppLogger } from './core/logging/app_logger.js';
import { startApplication } from './core/startup/start_sequence.js';
import { DataDirectoryInUseError } from './core/startup/data_directory_lock.js';
import { IdentityMissingError } from './core/startup/identity_guard.js';
import { openInBrowser } from './core/ui_server/browser_opener.js';
import { runOpenCommand } from './core/ui_server/open_command.js';
import { uiUrlLine } from './core/ui_server/ui_url_line.js';
import { parseMailboxConfig } from './features/mailbox/data/server/mailbox_config.js';
import { startMailbox } from './core/startup/mailbox_node.js';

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
  const app = await startApplication(config);
  const logger = app.registry.get(Services.AppLogger);
  const keys = app.registry.get(Services.KeyRepository);
  logger.info(`Vantle: data directory ${config.dataDir}`);
  logger.info(`Vantle: identity ${await keys.getIdentityString()}`);
  logger.info(`Vantle: encryption key ${await keys.getEncryptionKeyString()}`);
  if (app.ui !== null) {
    logger.info(`Vantle: UI server listening on ${app.ui.origin}`);
    // The one place launch secrets are shown: on standard output for the user, not in the log.
    printLine(uiUrlLine(app.ui.url));
    app.ui.announcements.subscribe((url) => printLine(uiUrlLine(url)));
    if (config.openBrowser === true) {
      const { handoffFile } = await app.ui.newLaunchAddress({ handoff: true });
      if (handoffFile !== null) openInBrowser(pathToFileURL(handoffFile).href, logger);
    }
  }
  stayUp(logger, 'Vantle', () => app.shutdown());
}

main(process.argv.slice(2), process.env).catch((error: unknown) => {
  // A refused start says why in its own words, on the first line.
  const refused =
    error instanceof DataDirectoryInUseError ||
    error instanceof IdentityMissingError ||
    error instanceof StoreOpenError ||
    error instanceof StoreKeyMissingError;
  new DebugAppLogger().error(refused ? error.message : 'Vantle failed to start', error);
  process.exit(1);
});
