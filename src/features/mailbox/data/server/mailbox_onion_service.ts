/*
 * Starts Tor and the local server together and returns the onion host name once both are usable.
 * Each attempt picks ports, starts Tor, binds the server and reads the name; a failure in any of
 * these steps closes the server and leads to the next attempt after a pause. After the last
 * attempt the error goes to the caller.
 */
import type { GuardedHttpServer } from '../../../../core/http/guarded_http_server.js';
import type { AppLogger } from '../../../../core/logging/app_logger.js';
import type { Delay } from '../../../../core/time/clock.js';
import type { TorHiddenService } from '../../../../tor_hidden_service/tor_hidden_service.js';

const maxStartAttempts = 5;
const startRetryPauseMs = 15_000;

function errorText(error: unknown): string {
  return error instanceof Error ? error.toString() : String(error);
}

/**
 * Brings the mailbox's onion service up: Tor with fresh ports, the guarded server bound where the
 * service delivers, the onion host name read back. A failed attempt is retried with new ports.
 */
export async function startMailboxOnionService(
  hiddenService: TorHiddenService,
  server: GuardedHttpServer,
  options: { findFreePort: () => Promise<number>; delay: Delay; logger: AppLogger },
): Promise<string> {
  const { logger } = options;
  // On success the subscription stays, so Tor's later lines are logged too; only a final failure
  // ends it.
  const subscription = hiddenService.onLog.subscribe((line) => logger.info(`[Native Tor] ${line}`));
  try {
    await hiddenService
      .stop()
      .catch((error: unknown) => logger.warn(`Mailbox: cleanup: ${errorText(error)}`));
    for (let attempt = 1; ; attempt++) {
      try {
        const socksPort = await options.findFreePort();
        const httpTunnelPort = await options.findFreePort();
        const localServerPort = await options.findFreePort();
        logger.info(`Mailbox: starting Tor (attempt ${attempt}/${maxStartAttempts})`);
        await hiddenService.start(socksPort, httpTunnelPort, localServerPort);
        // Closed first, so that `bind` starts from an unbound server on this attempt's port.
        await server.close();
        await server.bind(localServerPort);
        // A failed bind may show only as a null port, so it is turned into an error here to reach
        // the retry.
        if (server.port === null) throw new Error(`Could not listen on port ${localServerPort}`);
        const onion = await hiddenService.getOnionHostname();
        if (onion === null) throw new Error('Tor gave no onion host name');
        return onion;
      } catch (error) {
        logger.warn(`Mailbox: Tor start attempt ${attempt} failed: ${errorText(error)}`);
        await server.close();
        // The fifth failure is thrown without a pause, so the pauses add up to at most 4 × 15 s =
        // 60 s.
        if (attempt >= maxStartAttempts) throw error;
        await options.delay(startRetryPauseMs);
      }
    }
  } catch (error) {
    subscription.unsubscribe();
    throw error;
  }
}
