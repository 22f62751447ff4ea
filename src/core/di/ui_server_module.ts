import { join } from 'node:path';
import type { AppConfig } from '../config/app_config.js';
import { Services } from './injection.js';
import type { ServiceRegistry } from './service_registry.js';
import type { Clock, Ticker } from '../time/clock.js';
import { createBridgeRouter } from '../bridge/bridge_router.js';
import { UnreadTotal } from '../../features/chat/data/repositories/unread_total.js';
import { LatestValue } from '../bridge/latest_value.js';
import { UploadedAttachmentSender } from '../../features/chat/data/attachment/uploaded_attachment_sender.js';
import { AttachmentConstants } from '../../features/chat/domain/attachment/attachment_constants.js';
import { runInBackground } from '../util/background.js';
import { packageVersion } from '../ui_server/package_paths.js';
import { UiServer } from '../ui_server/ui_server.js';

/** Uploads nobody sent are removed after this long; the sweep looks every tenth of it. */
const unclaimedUploadLifetimeMs = 60 * 60 * 1000;

export interface UiServerModuleOptions {
  readonly port: number;
  readonly portChosen: boolean;
  readonly webRoot: string;
  readonly clock: Clock;
  readonly ticker: Ticker;
}

/** The running UI server with what it owns (the upload sweep). */
export interface RunningUiServer {
  /** The address to open, with the launch secret in the fragment. */
  readonly url: string;
  /** The address without the secret. */
  readonly origin: string;
  readonly port: number;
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
  const router = createBridgeRouter({
    contacts: get(Services.ContactsRepository),
    chat: get(Services.ChatRepository),
    transport: get(Services.TransportRepository),
    connectionStatus: status.stream,
    storageFull: get(Services.StorageHealth).full,
    keys: get(Services.KeyRepository),
    sendContactRequest: get(Services.SendContactRequestUseCase),
    sendContactAccept: get(Services.SendContactAcceptUseCase),
    sendMessage: get(Services.SendMessageUseCase),
    ensureHandshake: get(Services.EnsureHandshakeUseCase),
    markConversationRead: get(Services.MarkConversationReadUseCase),
    sendAttachment: new UploadedAttachmentSender(uploads, get(Services.SendAttachmentUseCase)),
    clearAllData: get(Services.ClearAllDataUseCase),
    search: get(Services.SearchRepository),
    incomingTransfers: get(Services.ReceiveSessionTable),
    profile: get(Services.ProfileRepository),
    unreadTotal: new UnreadTotal(get(Services.Store), get(Services.KeyRepository)),
    version: packageVersion(),
    logger,
  });
  const store = get(Services.Store);
  const blobs = get(Services.AttachmentBlobStore);
  try {
    // What a previous run left unclaimed can no longer be claimed: its page is gone.
    await uploads.removeStale();
    const server = await UiServer.start({
      port: options.port,
      portChosen: options.portChosen,
      webRoot: options.webRoot,
      router,
      uploads,
      maxUploadBytes: AttachmentConstants.maxFileBytes,
      files: {
        messageById: (id) => store.messages.get(id),
        servedDirectories: async () => [await blobs.attachmentsDirectory(), join(config.dataDir, 'outbox')],
      },
      logger,
    });
    const sweep = options.ticker.every(unclaimedUploadLifetimeMs / 10, () => {
      const cutoff = new Date(options.clock.now().getTime() - unclaimedUploadLifetimeMs);
      runInBackground(uploads.removeStale(cutoff), logger, 'UI server: removing unclaimed uploads failed');
    });
    return {
      url: server.url,
      origin: server.origin,
      port: server.port,
      async close() {
        sweep.cancel();
        status.dispose();
        await server.close();
      },
    };
  } catch (error) {
    status.dispose();
    throw error;
  }
}
