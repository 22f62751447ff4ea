import { rm } from 'node:fs/promises';
import { join } from 'node:path';
import { Subject, type Observable } from 'rxjs';
import type { AppConfig } from '../config/app_config.js';
import { Services } from './injection.js';
import type { ServiceRegistry } from './service_registry.js';
import type { Clock, Ticker, Timer } from '../time/clock.js';
import { createBridgeRouter } from '../bridge/bridge_router.js';
import { UnreadTotal } from '../../features/chat/data/repositories/unread_total.js';
import { LatestValue } from '../bridge/latest_value.js';
import { UploadedAttachmentSender } from '../../features/chat/data/attachment/uploaded_attachment_sender.js';
import { AttachmentConstants } from '../../features/chat/domain/attachment/attachment_constants.js';
import { runInBackground } from '../util/background.js';
import { removeHandoffFiles, writeHandoffFile } from '../ui_server/browser_handoff.js';
import {
  ControlSocket,
  ControlSocketPathTooLongError,
  type LaunchAddressAnswer,
  type LaunchAddressRequest,
} from '../ui_server/control_socket.js';
import { LaunchSecrets } from '../ui_server/launch_secrets.js';
import { packageVersion } from '../ui_server/package_paths.js';
import { SessionRegistry } from '../ui_server/session_registry.js';
import type { UploadStore } from '../ui_server/upload_store.js';
import { UiServer } from '../ui_server/ui_server.js';
import { defaultUploadLimits } from '../ui_server/upload_quota.js';

/** How often waiting uploads and launch secrets are looked at for the end of their time. */
const sweepPeriodMs = 60_000;

export interface UiServerModuleOptions {
  readonly port: number;
  readonly portChosen: boolean;
  readonly webRoot: string;
  readonly clock: Clock;
  readonly ticker: Ticker;
  /** The deadline of a socket to present its session; real unless given. */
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

/** Builds the bridge over the registry's services and starts the UI server. */
export async function startUiServer(
  registry: ServiceRegistry,
  config: AppConfig,
  options: UiServerModuleOptions,
): Promise<RunningUiServer> {
  const get = registry.get.bind(registry);
  // Before the first wait: the Tor start runs beside this, and its first status must not be missed.
  const status = new LatestValue(get(Services.TransportRepository).connectionStatus);
  const logger = get(Services.AppLogger);
  const uploads = get(Services.UploadStore);
  const sessions = new SessionRegistry();
  const launchSecrets = new LaunchSecrets(options.clock);
  const announcements = new Subject<string>();
  let server: UiServer | null = null;

  const clearAllData = get(Services.ClearAllDataUseCase);
  const router = createBridgeRouter({
    contacts: get(Services.ContactsRepository),
    chat: get(Services.ChatRepository),
    transport: get(Services.TransportRepository),
    connectionStatus: status.stream,
    storageFull: get(Services.StorageHealth).full,
    keys: get(Services.KeyRepository),
    sendContactRequest: get(Services.SendContactRequestUseCase),
    sendContactAccept: get(Services.SendContactAcceptUseCase),
    sessions: get(Services.SealingSessions),
    sendMessage: get(Services.SendMessageUseCase),
    ensureHandshake: get(Services.EnsureHandshakeUseCase),
    markConversationRead: get(Services.MarkConversationReadUseCase),
    sendAttachment: new UploadedAttachmentSender(uploads, get(Services.SendAttachmentUseCase)),
    clearAllData: {
      async execute(caller) {
        await clearAllData.execute();
        await uploads.removeAll();
        // The old identity's sessions end here; the page that asked goes on under a new one.
        const grant = caller.continueInNewSession();
        logger.info('UI server: all data cleared; every session ended');
        if (server !== null) announcements.next(server.newLaunchUrl());
        return grant;
      },
    },
    search: get(Services.SearchRepository),
    incomingTransfers: get(Services.ReceiveSessionTable),
    profile: get(Services.ProfileRepository),
    unreadTotal: new UnreadTotal(get(Services.Store), get(Services.KeyRepository)),
    mailbox: get(Services.MailboxService),
    version: packageVersion(),
    logger,
  });
  const store = get(Services.Store);
  const blobs = get(Services.AttachmentBlobStore);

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
    // What a previous run left can no longer be claimed or opened: its pages are gone.
    await uploads.removeAll();
    await removeHandoffFiles(config.dataDir);
    server = await UiServer.start({
      port: options.port,
      portChosen: options.portChosen,
      webRoot: options.webRoot,
      router,
      uploads,
      maxUploadBytes: AttachmentConstants.maxFileBytes,
      files: {
        messageById: (id) => store.messages.get(id),
        fileKeyOf: (path) => get(Services.SealedFiles).keyOnDisk(path),
        sealedRange: (path, fileKey, start, end) =>
          get(Services.SealedFiles).plainRange(path, fileKey, start, end),
        servedDirectories: async () => [await blobs.attachmentsDirectory(), join(config.dataDir, 'outbox')],
      },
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
    status.dispose();
    throw error;
  }
  const running = server;
  const sweep = options.ticker.every(Math.min(sweepPeriodMs, defaultUploadLimits.lifetimeMs / 10), () => {
    launchSecrets.sweep();
    runInBackground(uploads.removeExpired(), logger, 'UI server: removing unclaimed uploads failed');
  });
  const first = await newLaunchAddress();
  return {
    url: first.url,
    origin: running.origin,
    port: running.port,
    uploads,
    newLaunchAddress,
    announcements: announcements.asObservable(),
    async close() {
      sweep.cancel();
      status.dispose();
      announcements.complete();
      await control?.close();
      await running.close();
      launchSecrets.clear();
      await removeHandoffFiles(config.dataDir);
    },
  };
}
