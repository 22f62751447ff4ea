import type { AppConfig } from '../core/config/app_config.js';
import type { AppLogger } from '../core/logging/app_logger.js';
import type { Clock, Delay } from '../core/time/clock.js';
import { LoopbackTorChannel } from './loopback_tor_channel.js';
import type { NativeTorChannel } from './native_tor_channel.js';
import { TorDaemonChannel } from './tor_daemon_channel.js';

type TorSettings = Pick<AppConfig, 'torMode' | 'torBinary' | 'dataDir' | 'torrcExtraPath' | 'loopbackNetDir'>;

/**
 * The Tor daemon, or the loopback stand-in, as the configuration chooses; the messenger's and the
 * mailbox's alike. The clock and delay pace the daemon's restarts after it exits.
 */
export function nativeTorChannelFor(
  config: TorSettings,
  logger: AppLogger,
  time: { readonly clock?: Clock; readonly delay?: Delay } = {},
): NativeTorChannel {
  switch (config.torMode) {
    case 'daemon':
      return new TorDaemonChannel({
        torBinary: config.torBinary,
        dataDir: config.dataDir,
        torrcExtraPath: config.torrcExtraPath,
        logger,
        ...time,
      });
    case 'loopback':
      return new LoopbackTorChannel({ dataDir: config.dataDir, netDir: config.loopbackNetDir, logger });
  }
}
