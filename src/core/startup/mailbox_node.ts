/*
 * Assembles a mailbox process from its parts and hands back a handle for stopping it. The
 * directory lock comes first, then the key, the encrypted store, the request handler, the HTTP
 * server and finally the onion service. The pairing code can only be turned into a link once the
 * onion address is known, so that step closes the start. A failed start and a normal shutdown both
 * go through the same `stop` closure, which works on whatever has been created so far.
 */
import { statfs } from 'node:fs/promises';
import { join } from 'node:path';
import qrcode from 'qrcode';
import type { AppConfig } from '../config/app_config.js';
import { GuardedHttpServer } from '../http/guarded_http_server.js';
import { DebugAppLogger, type AppLogger } from '../logging/app_logger.js';
import { secureRandom, type RandomSource } from '../random/random_source.js';
import { ensureDataDirectory } from './data_directory.js';
import { DataDirectoryLock } from './data_directory_lock.js';
import {
  realDelay,
  realTicker,
  realTimer,
  systemClock,
  type Clock,
  type Delay,
  type Ticker,
  type Timer,
} from '../time/clock.js';
import { encodeBase64Url } from '../util/base64.js';
import { createSecureKeyStorage } from '../../features/auth/data/secure_storage/create_secure_key_storage.js';
import { SecureStoreKeys } from '../../features/auth/data/secure_storage/secure_store_keys.js';
import { findFreePort } from '../../features/sync/data/free_port.js';
import type { NativeTorChannel } from '../../tor_hidden_service/native_tor_channel.js';
import { nativeTorChannelFor } from '../../tor_hidden_service/native_tor_channel_for.js';
import { TorHiddenService } from '../../tor_hidden_service/tor_hidden_service.js';
import { formatPairingLink } from '../../features/mailbox/domain/mailbox_wire.js';
import {
  MailboxRequests,
  sha256,
  type MailboxBounds,
} from '../../features/mailbox/data/server/mailbox_requests.js';
import { MailboxStore, mailboxStoreFileName } from '../../features/mailbox/data/server/mailbox_store.js';
import { startMailboxOnionService } from '../../features/mailbox/data/server/mailbox_onion_service.js';

const sweepPeriodMs = 60 * 60 * 1000;

export interface MailboxNodeOverrides {
  readonly logger?: AppLogger;
  readonly clock?: Clock;
  readonly delay?: Delay;
  readonly ticker?: Ticker;
  readonly timer?: Timer;
  readonly random?: RandomSource;
  readonly nativeTorChannel?: NativeTorChannel;
  /** Where the pairing link goes (standard output unless given): it is a secret, never logged. */
  readonly showPairingLink?: (link: string) => void;
  readonly freeDiskBytes?: () => Promise<number>;
  readonly bounds?: Partial<MailboxBounds>;
}

/** A running mailbox: its onion, the link it waits to be paired with (null when paired), a stop. */
export interface RunningMailbox {
  readonly onion: string;
  /**
   * A function rather than a value, because the answer changes while the mailbox runs.
   */
  readonly pairingLink: () => string | null;
  shutdown(): Promise<void>;
}

/**
 * Starts a mailbox in its data directory: one process per directory, its store encrypted under a
 * key kept in the key storage, its onion service with the endpoint's defences, and a pairing link
 * while it has no owner. Items older than 14 days are deleted at start and every hour.
 */
export async function startMailbox(
  config: AppConfig,
  overrides: MailboxNodeOverrides = {},
): Promise<RunningMailbox> {
  const logger = overrides.logger ?? new DebugAppLogger();
  const clock = overrides.clock ?? systemClock;
  const random = overrides.random ?? secureRandom;
  await ensureDataDirectory(config.dataDir);
  // Taken before the key and the store are touched, and given back last in `stop`, after the store
  // is closed.
  const lock = await DataDirectoryLock.acquire(config.dataDir);
  let store: MailboxStore | null = null;
  const hiddenService = new TorHiddenService(
    overrides.nativeTorChannel ?? nativeTorChannelFor(config, logger),
  );
  let server: GuardedHttpServer | null = null;
  const stop = async (): Promise<void> => {
    // Requests end before the store they use is closed. The `?.` calls cover a start that failed
    // before the server or the store existed.
    await server?.close();
    await hiddenService.dispose();
    store?.close();
    await lock.release();
  };
  try {
    const keys = new SecureStoreKeys(await createSecureKeyStorage(config, logger), { random });
    // A new key is made only when none is kept; an existing store can be read only with the key it
    // was written under.
    const key = (await keys.current()) ?? (await keys.create());
    // The constant gives the closures below a non-null store, while `store` lets `stop` close it.
    const openedStore = MailboxStore.open(join(config.dataDir, mailboxStoreFileName), key);
    store = openedStore;

    // Filled in by the onion start below; `awaitOwner` reads it when called, so it must not run
    // before then.
    let onion = '';
    let pairingLink: string | null = null;
    const show = overrides.showPairingLink ?? ((link: string) => printPairingLink(link));
    const awaitOwner = (): void => {
      const code = random.bytes(32);
      // The store is given only the hash; the code itself goes out inside the link.
      openedStore.setPairingCode(sha256(code));
      pairingLink = formatPairingLink({ onion, code: encodeBase64Url(code) });
      logger.info('Mailbox: waiting to be paired; the pairing link is on standard output');
      show(pairingLink);
    };

    const requests = new MailboxRequests(openedStore, logger, {
      clock,
      timer: overrides.timer ?? realTimer,
      random,
      freeDiskBytes: overrides.freeDiskBytes ?? (() => freeBytesOf(config.dataDir)),
      onUnpaired: awaitOwner,
      ...(overrides.bounds === undefined ? {} : { bounds: overrides.bounds }),
    });
    // Outside the inner `try`, so a failure here fails the start, whereas a later hourly failure
    // is only logged.
    requests.sweep();
    const sweeper = (overrides.ticker ?? realTicker).every(sweepPeriodMs, () => {
      // An error escaping a timer callback would be uncaught and could end the process.
      try {
        requests.sweep();
      } catch (error) {
        logger.error('Mailbox: deleting old items failed', error);
      }
    });
    const guarded = new GuardedHttpServer((line) => logger.info(`Mailbox: ${line}`), requests.handle);
    // Recorded before the onion start, so that `stop` also closes the server if that start throws.
    server = guarded;
    onion = await startMailboxOnionService(hiddenService, guarded, {
      findFreePort,
      delay: overrides.delay ?? realDelay,
      logger,
    });
    logger.info(`Mailbox: serving at ${onion}`);
    if (openedStore.owner().ownerKeyHash === null) awaitOwner();
    else logger.info(`Mailbox: paired; ${openedStore.tokenCount()} contact tokens`);

    let stopped: Promise<void> | null = null;
    return {
      onion,
      // The owner is looked up on each call, so the link disappears as soon as an owner is
      // recorded.
      pairingLink: () => (openedStore.owner().ownerKeyHash === null ? pairingLink : null),
      shutdown() {
        // Repeated calls share one promise, so the teardown runs once. The sweeper is cancelled
        // first, so no sweep begins on a closed store.
        stopped ??= (async () => {
          sweeper.cancel();
          await stop();
        })();
        return stopped;
      },
    };
  } catch (error) {
    await stop();
    throw error;
  }
}

async function freeBytesOf(dir: string): Promise<number> {
  const stats = await statfs(dir);
  // Counts the blocks open to unprivileged users: 1,000 blocks of 4,096 bytes give 4,096,000.
  return stats.bavail * stats.bsize;
}

/** The link and its QR code for a phone's camera, on standard output. */
function printPairingLink(link: string): void {
  // Not awaited by the caller; if the QR code cannot be drawn, the link is still printed alone.
  qrcode.toString(link, { type: 'terminal', small: true }).then(
    (qr) => process.stdout.write(`Vantle mailbox: pair with ${link}\n${qr}\n`),
    () => process.stdout.write(`Vantle mailbox: pair with ${link}\n`),
  );
}
