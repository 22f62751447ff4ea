import { rm } from 'node:fs/promises';
import type { Observable } from 'rxjs';
import type { AppConfig } from '../config/app_config.js';
import type { AppLogger } from '../logging/app_logger.js';
import { realTimer, type Clock, type Ticker, type Timer } from '../time/clock.js';
import { runInBackground } from '../util/background.js';
import { removeHandoffFiles, writeHandoffFile } from '../ui_server/browser_handoff.js';
import {
  ControlSocket,
  ControlSocketPathTooLongError,
  type LaunchAddressAnswer,
  type LaunchAddressRequest,
} from '../ui_server/control_socket.js';
import { LaunchSecrets } from '../ui_server/launch_secrets.js';
import { SessionRegistry } from '../ui_server/session_registry.js';
import type { UploadStore } from '../ui_server/upload_store.js';
import { UiServer } from '../ui_server/ui_server.js';
import type { UiServerCore } from '../ui_server/ui_routes.js';
import { defaultUploadLimits } from '../ui_server/upload_quota.js';
import { AttachmentConstants } from '../../features/chat/domain/attachment/attachment_constants.js';

/** How often waiting uploads and launch secrets are looked at for the end of their time. */
const sweepPeriodMs = 60_000;
/**
 * After a failed start, how long the UI stays up to tell the pages that hold a session why (a page
 * between its trade and its socket would otherwise find nothing and keep trying).
 */
export const startFailureNoticeMs = 3_000;

export interface UiServerModuleOptions {
  readonly port: number;
  readonly portChosen: boolean;
  readonly webRoot: string;
  readonly clock: Clock;
  readonly ticker: Ticker;
  readonly logger: AppLogger;
  /** The deadline of a socket to present its session, and the notice after a failed start; real unless given. */
  readonly timer?: Timer;
}

/** The running UI server with what it owns (sessions, launch secrets, the sweep, the control socket). */
export interface RunningUiServer {
  /** The first address to open, with its one-time launch secret in the fragment. */
  readonly url: string;
  /** The address without a secret. */
  readonly origin: string;
  readonly port: number;
  /** The files streamed in by the page, sealed until a send claims them. */
  readonly uploads: UploadStore;
  /** A new one-time launch address; with `handoff`, also a page for the browser that forwards to it. */
  newLaunchAddress(request?: LaunchAddressRequest): Promise<LaunchAddressAnswer>;
  /** The addresses made on the core's own account after the first (clearing all data ends every session). */
  readonly announcements: Observable<string>;
  close(): Promise<void>;
}

/** What the core's side of the UI is built with: a new address, announced, for a page that cleared all data. */
export interface UiCoreContext {
  announceNewAddress(): void;
}

/**
 * The UI server listening before the core is up: the page and the launch-secret trade answer at
 * once, `vantle open` works, and the bridge, uploads and files wait for `attach`.
 */
export interface OpeningUiServer extends Omit<RunningUiServer, 'uploads' | 'announcements'> {
  /** Hears the addresses made on the core's own account after the first; returns the way to stop. */
  onAnnouncement(listener: (url: string) => void): () => void;
  /** The core is up: its bridge, uploads and files are served from now on. */
  attach(build: (context: UiCoreContext) => UiServerCore): Promise<RunningUiServer>;
  /** The core could not start: waiting and later requests are told why, then the server closes. */
  fail(error: unknown): Promise<void>;
}

/** Starts the UI server with the core still to come. */
export async function openUiServer(
  config: AppConfig,
  options: UiServerModuleOptions,
): Promise<OpeningUiServer> {
  const { logger } = options;
  const sessions = new SessionRegistry();
  const launchSecrets = new LaunchSecrets(options.clock);
  // A plain list, not a stream: the stream library is the core's, loaded after the UI answers.
  const listeners = new Set<{ next(url: string): void; complete(): void }>();
  const announce = (url: string) => {
    for (const listener of listeners) listener.next(url);
  };
  const onAnnouncement = (next: (url: string) => void): (() => void) => {
    const listener = { next, complete: () => undefined };
    listeners.add(listener);
    return () => listeners.delete(listener);
  };
  let coreReady!: (core: UiServerCore) => void;
  let coreFailed!: (error: unknown) => void;
  const core = new Promise<UiServerCore>((ready, failed) => {
    coreReady = ready;
    coreFailed = failed;
  });
  // Answered to the requests that wait on it; nothing else awaits it.
  core.catch(() => undefined);
  let uploads: UploadStore | null = null;
  let server: UiServer | null = null;

  async function newLaunchAddress(request: LaunchAddressRequest = { handoff: false }) {
    if (server === null) throw new Error('UI server is not listening');
    if (!request.handoff) return { url: server.newLaunchUrl(), handoffFile: null };
    let handoffFile: string | null = null;
    const url = server.newLaunchUrl(() => {
      if (handoffFile === null) return;
      runInBackground(rm(handoffFile, { force: true }), logger, 'UI server: removing a handoff page failed');
    });
    handoffFile = await writeHandoffFile(config.dataDir, url);
    return { url, handoffFile };
  }

  let control: ControlSocket | null = null;
  try {
    // What a previous run left can no longer be opened: its pages are gone.
    await removeHandoffFiles(config.dataDir);
    server = await UiServer.start({
      port: options.port,
      portChosen: options.portChosen,
      webRoot: options.webRoot,
      core,
      maxUploadBytes: AttachmentConstants.maxFileBytes,
      logger,
      sessions,
      launchSecrets,
      ...(options.timer === undefined ? {} : { timer: options.timer }),
    });
    try {
      control = await ControlSocket.listen(config.dataDir, newLaunchAddress, logger);
    } catch (error) {
      if (!(error instanceof ControlSocketPathTooLongError)) throw error;
      logger.warn(`UI server: \`vantle open\` cannot reach this instance. ${error.message}`);
    }
  } catch (error) {
    await server?.close();
    throw error;
  }
  const running = server;
  const sweep = options.ticker.every(Math.min(sweepPeriodMs, defaultUploadLimits.lifetimeMs / 10), () => {
    launchSecrets.sweep();
    if (uploads !== null) {
      runInBackground(uploads.removeExpired(), logger, 'UI server: removing unclaimed uploads failed');
    }
  });
  const first = await newLaunchAddress();
  let closed: Promise<void> | null = null;
  const close = (): Promise<void> =>
    (closed ??= (async () => {
      sweep.cancel();
      for (const listener of listeners) listener.complete();
      listeners.clear();
      await control?.close();
      await running.close();
      launchSecrets.clear();
      await removeHandoffFiles(config.dataDir);
    })());
  const opening = {
    url: first.url,
    origin: running.origin,
    port: running.port,
    newLaunchAddress,
    close,
  };
  async function fail(error: unknown): Promise<void> {
    coreFailed(error);
    if (sessions.size > 0) {
      const timer = options.timer ?? realTimer;
      await new Promise<void>((done) => timer(startFailureNoticeMs, done));
    }
    await close();
  }
  return {
    ...opening,
    onAnnouncement,
    fail,
    async attach(build) {
      try {
        const built = build({ announceNewAddress: () => announce(running.newLaunchUrl()) });
        // What a previous run left can no longer be claimed: its pages are gone.
        await built.uploads.removeAll();
        uploads = built.uploads;
        coreReady(built);
        const { Observable } = await import('rxjs');
        const announcements = new Observable<string>((subscriber) => {
          const listener = {
            next: (url: string) => subscriber.next(url),
            complete: () => subscriber.complete(),
          };
          listeners.add(listener);
          return () => listeners.delete(listener);
        });
        return { ...opening, uploads: built.uploads, announcements };
      } catch (error) {
        await fail(error);
        throw error;
      }
    },
  };
}
