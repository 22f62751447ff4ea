import { join } from 'node:path';
import type { AppConfig } from '../config/app_config.js';
import { Services } from './injection.js';
import type { ServiceRegistry } from './service_registry.js';
import { createBridgeRouter } from '../bridge/bridge_router.js';
import { UnreadTotal } from '../../features/chat/data/repositories/unread_total.js';
import { LatestValue } from '../bridge/latest_value.js';
import { UploadedAttachmentSender } from '../../features/chat/data/attachment/uploaded_attachment_sender.js';
import { packageVersion } from '../ui_server/package_paths.js';
import type { UiServerCore } from '../ui_server/ui_routes.js';
import type { UiCoreContext } from './ui_server_module.js';

/** The core's side of the UI: the bridge over the registry's services, uploads and attachment files. */
export interface UiCore {
  /** Builds what the UI server serves from the core; call once every service it exposes exists. */
  build(context: UiCoreContext): UiServerCore;
  /** Ends the status watch; the UI server is closed by its owner. */
  dispose(): void;
}

/**
 * Watches the transport's status from now on, so that a Tor start begun after this is seen from
 * its first status, and builds the rest when asked.
 */
export function uiCoreOf(registry: ServiceRegistry, config: AppConfig): UiCore {
  const get = registry.get.bind(registry);
  const status = new LatestValue(get(Services.TransportRepository).connectionStatus);
  return {
    build(context) {
      const logger = get(Services.AppLogger);
      const uploads = get(Services.UploadStore);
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
            context.announceNewAddress();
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
      return {
        router,
        uploads,
        files: {
          messageById: (id) => store.messages.get(id),
          fileKeyOf: (path) => get(Services.SealedFiles).keyOnDisk(path),
          sealedRange: (path, fileKey, start, end) =>
            get(Services.SealedFiles).plainRange(path, fileKey, start, end),
          servedDirectories: async () => [await blobs.attachmentsDirectory(), join(config.dataDir, 'outbox')],
        },
      };
    },
    dispose: () => status.dispose(),
  };
}
