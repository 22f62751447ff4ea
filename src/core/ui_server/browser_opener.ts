import { spawn } from 'node:child_process';
import type { AppLogger } from '../logging/app_logger.js';

/** Starts a program with its arguments, no shell between: the URL can never become a command. */
export type Spawner = (
  command: string,
  args: readonly string[],
) => { on(event: 'error', listener: (error: Error) => void): void; unref(): void };

const spawnDetached: Spawner = (command, args) => spawn(command, args, { stdio: 'ignore', detached: true });

/** Opens the URL in the desktop's default browser; a failure is logged and the program goes on. */
export function openInBrowser(url: string, logger: AppLogger, spawner: Spawner = spawnDetached): void {
  try {
    const child = spawner('xdg-open', [url]);
    child.on('error', (error) => logger.warn(`UI server: could not open a browser (${error.message})`));
    child.unref();
  } catch (error) {
    logger.warn(
      `UI server: could not open a browser (${error instanceof Error ? error.message : String(error)})`,
    );
  }
}
