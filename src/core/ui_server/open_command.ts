import { pathToFileURL } from 'node:url';
import type { AppLogger } from '../logging/app_logger.js';
import type { OpenCommandConfig } from '../config/app_config.js';
import { requestLaunchAddress } from './control_socket.js';
import { uiUrlLine } from './ui_url_line.js';

/**
 * `vantle open`: asks the instance running on the data directory for a new one-time launch
 * address and prints it; with `--open` the browser gets the instance's forwarding page instead of
 * the address, so the secret stays off every command line.
 */
export async function runOpenCommand(
  config: OpenCommandConfig,
  print: (line: string) => void,
  openInBrowser: (target: string, logger: AppLogger) => void,
  logger: AppLogger,
): Promise<void> {
  const answer = await requestLaunchAddress(config.dataDir, { handoff: config.openBrowser });
  print(uiUrlLine(answer.url));
  if (answer.handoffFile !== null) openInBrowser(pathToFileURL(answer.handoffFile).href, logger);
}
