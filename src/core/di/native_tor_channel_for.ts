/*
 * Turns the configured Tor mode into a newly constructed channel, handing over just the settings
 * that mode uses.
 */
import type { AppConfig } from '../config/app_config.js';
import type { AppLogger } from '../logging/app_logger.js';
import type { NativeTorChannel } from '../../tor_hidden_service/native_tor_channel.js';
import { TorDaemonChannel } from '../../tor_hidden_service/tor_daemon_channel.js';
import { LoopbackTorChannel } from '../../tor_hidden_service/loopback_tor_channel.js';

/** The Tor channel the configured mode asks for: the supervised daemon, or the loopback stand-in. */
export function nativeTorChannelFor(config: AppConfig, logger: AppLogger): NativeTorChannel {
  // No default case: under strict null checks, a mode added to the config type without a case here
  // fails to compile instead of returning undefined.
  switch (config.torMode) {
    case 'daemon':
      return new TorDaemonChannel({
        torBinary: config.torBinary,
        dataDir: config.dataDir,
        torrcExtraPath: config.torrcExtraPath,
        logger,
      });
    case 'loopback':
      return new LoopbackTorChannel({ dataDir: config.dataDir, netDir: config.loopbackNetDir, logger });
  }
}
