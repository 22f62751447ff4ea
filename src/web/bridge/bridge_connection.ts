import {
  createTRPCClient,
  createWSClient,
  wsLink,
  type TRPCClientErrorLike,
  type WebSocketClientOptions,
} from '@trpc/client';
import { BehaviorSubject, distinctUntilChanged, Observable, type Observable as Rx } from 'rxjs';
import {
  BridgePaths,
  type BridgeConnectionState,
  type BridgeServices,
  type SearchHit,
  type UploadProgress,
} from '../../core/bridge/bridge_contract.js';
import {
  type ContactWire,
  type MessageWire,
  decodeContact,
  decodeMessage,
  encodeBytes,
  encodeContact,
} from '../../core/bridge/bridge_codec.js';
import type { BridgeRouter } from '../../core/bridge/bridge_router.js';

/** The bridge the screens use: the services by their core names, and the socket's state. */
export interface Bridge {
  readonly services: BridgeServices;
  readonly state: Rx<BridgeConnectionState>;
  close(): void;
}

/** Why the page cannot talk to the core; the message is shown to the user as it stands. */
export class BridgeSessionError extends Error {
  override readonly name = 'BridgeSessionError';
}

/** What the connection needs from the page; tests give their own. */
export interface BridgeEnvironment {
  /** The launch secret in the URL fragment, or null when there is none. */
  readonly fragmentSecret: () => string | null;
  /** Takes the secret out of the address bar and the history. */
  readonly clearFragment: () => void;
  /** A same-origin request with the page's cookies; answers the status. */
  readonly request: (method: 'GET' | 'POST', path: string, jsonBody?: unknown) => Promise<number>;
  /** ws://host:port of the core. */
  readonly socketOrigin: string;
  readonly WebSocket?: WebSocketClientOptions['WebSocket'];
  /** Waits between reconnection attempts; a growing back-off unless given. */
  readonly retryDelayMs?: (attempt: number) => number;
}

const maxRetryDelayMs = 5_000;

/** 250 ms, doubling, at most 5 s: a core that restarts is found again quickly. */
export function reconnectDelayMs(attempt: number): number {
  return Math.min(maxRetryDelayMs, 250 * 2 ** attempt);
}

async function establishSession(environment: BridgeEnvironment): Promise<void> {
  const secret = environment.fragmentSecret();
  if (secret !== null) {
    const status = await environment.request('POST', BridgePaths.session, { secret });
    environment.clearFragment();
    if (status !== 204) {
      throw new BridgeSessionError(
        'This address is from an earlier start of Vantle. Open the address it printed at its last start.',
      );
    }
    return;
  }
  // A reload: the cookie of an earlier visit must still be good.
  const status = await environment.request('GET', BridgePaths.session);
  if (status !== 204) {
    throw new BridgeSessionError(
      'No session. Open the address Vantle printed at start-up, with its #secret.',
    );
  }
}

/** A subscription as an RxJS stream: subscribed on subscribe, cancelled on unsubscribe. */
function watch<TWire, T>(
  subscribe: (handlers: {
    onData: (value: TWire) => void;
    onError: (error: TRPCClientErrorLike<BridgeRouter>) => void;
    onComplete: () => void;
  }) => { unsubscribe(): void },
  decode: (value: TWire) => T,
): Rx<T> {
  return new Observable<T>((subscriber) => {
    const subscription = subscribe({
      onData: (value) => subscriber.next(decode(value)),
      onError: (error) => subscriber.error(error),
      onComplete: () => subscriber.complete(),
    });
    return () => subscription.unsubscribe();
  });
}

const same = <T>(value: T): T => value;

function lineLost(message: string): (error: unknown) => void {
  return (error) => console.warn(`Vantle: a log line did not reach the core: ${message}`, error);
}

/**
 * Trades the launch secret for the session cookie, then opens the socket. The socket reconnects
 * on its own after a drop and resubscribes every live watch, which emits its current value again.
 */
export async function openBridge(environment: BridgeEnvironment): Promise<Bridge> {
  await establishSession(environment);

  const wsClient = createWSClient({
    url: `${environment.socketOrigin}${BridgePaths.socket}`,
    retryDelayMs: environment.retryDelayMs ?? reconnectDelayMs,
    ...(environment.WebSocket === undefined ? {} : { WebSocket: environment.WebSocket }),
  });
  const client = createTRPCClient<BridgeRouter>({ links: [wsLink({ client: wsClient })] });

  const state = new BehaviorSubject<BridgeConnectionState>('connecting');
  let everOpen = false;
  const stateSubscription = wsClient.connectionState.subscribe({
    next: (update) => {
      if (update.state === 'pending') {
        everOpen = true;
        state.next('open');
      } else if (update.state === 'connecting') {
        state.next(everOpen ? 'reconnecting' : 'connecting');
      }
    },
  });

  const c = client;
  const services: BridgeServices = {
    ContactsRepository: {
      watchContacts: () =>
        watch(
          (h) => c.ContactsRepository.watchContacts.subscribe(undefined, h),
          (list: ContactWire[]) => list.map(decodeContact),
        ),
      watchActiveChats: () =>
        watch(
          (h) => c.ContactsRepository.watchActiveChats.subscribe(undefined, h),
          (list: ContactWire[]) => list.map(decodeContact),
        ),
      watchContact: (publicKey) =>
        watch(
          (h) => c.ContactsRepository.watchContact.subscribe({ publicKey }, h),
          (wire: ContactWire | null) => (wire === null ? null : decodeContact(wire)),
        ),
      getContactByPublicKey: async (publicKey) => {
        const wire = await c.ContactsRepository.getContactByPublicKey.query({ publicKey });
        return wire === null ? null : decodeContact(wire);
      },
      getContactByOnionAddress: async (onionAddress) => {
        const wire = await c.ContactsRepository.getContactByOnionAddress.query({ onionAddress });
        return wire === null ? null : decodeContact(wire);
      },
      addContact: async (contact) =>
        decodeContact(await c.ContactsRepository.addContact.mutate({ contact: encodeContact(contact) })),
      deleteContact: (id) => c.ContactsRepository.deleteContact.mutate({ id }),
    },
    ChatRepository: {
      watchMessages: (peerPublicKey, limit) =>
        watch(
          (h) =>
            c.ChatRepository.watchMessages.subscribe(
              limit === undefined ? { peerPublicKey } : { peerPublicKey, limit },
              h,
            ),
          (list: MessageWire[]) => list.map(decodeMessage),
        ),
      watchLastMessage: (peerPublicKey) =>
        watch(
          (h) => c.ChatRepository.watchLastMessage.subscribe({ peerPublicKey }, h),
          (wire: MessageWire | null) => (wire === null ? null : decodeMessage(wire)),
        ),
      watchUnreadCount: (peerPublicKey) =>
        watch<number, number>((h) => c.ChatRepository.watchUnreadCount.subscribe({ peerPublicKey }, h), same),
      markMessagesAsRead: (peerPublicKey) => c.ChatRepository.markMessagesAsRead.mutate({ peerPublicKey }),
      retryUndeliveredForPeer: (peerPublicKey) =>
        c.ChatRepository.retryUndeliveredForPeer.mutate({ peerPublicKey }),
      getTotalSize: () => c.ChatRepository.getTotalSize.query(),
      deleteMessages: (peerPublicKey) => c.ChatRepository.deleteMessages.mutate({ peerPublicKey }),
      uploadProgress: watch<UploadProgress, UploadProgress>(
        (h) => c.ChatRepository.uploadProgress.subscribe(undefined, h),
        same,
      ),
    },
    TransportRepository: {
      connectionStatus: watch<string, string>(
        (h) => c.TransportRepository.connectionStatus.subscribe(undefined, h),
        same,
      ),
      torLogs: watch<string, string>((h) => c.TransportRepository.torLogs.subscribe(undefined, h), same),
      getOnionAddress: () => c.TransportRepository.getOnionAddress.query(),
      startTorService: () => c.TransportRepository.startTorService.mutate(),
      restartTorService: () => c.TransportRepository.restartTorService.mutate(),
      sendMessage: async (onionAddress, content, type) => {
        if (type !== 'handshake' && type !== 'read_receipt') {
          throw new TypeError(`Only "handshake" and "read_receipt" are sent from the screens, not "${type}"`);
        }
        await c.TransportRepository.sendMessage.mutate({ onionAddress, content: encodeBytes(content), type });
      },
    },
    StorageHealth: {
      full: watch<boolean, boolean>((h) => c.StorageHealth.full.subscribe(undefined, h), same),
    },
    KeyRepository: {
      getIdentityString: () => c.KeyRepository.getIdentityString.query(),
      getEncryptionKeyString: () => c.KeyRepository.getEncryptionKeyString.query(),
    },
    ProtocolHandler: {
      sendContactRequest: (onionAddress, identity, alias) =>
        c.ProtocolHandler.sendContactRequest.mutate({ onionAddress, identity, alias }),
      sendContactAccept: (onionAddress, identity, alias) =>
        c.ProtocolHandler.sendContactAccept.mutate({ onionAddress, identity, alias }),
    },
    SendMessageUseCase: {
      execute: (publicKey, text) => c.SendMessageUseCase.execute.mutate({ publicKey, text }),
    },
    SendAttachmentUseCase: {
      execute: (peerPublicKey, uploadId, fileName, mimeType) =>
        c.SendAttachmentUseCase.execute.mutate({ peerPublicKey, uploadId, fileName, mimeType }),
    },
    ClearAllDataUseCase: {
      execute: () => c.ClearAllDataUseCase.execute.mutate(),
    },
    SearchRepository: {
      search: async (query, limit): Promise<SearchHit> => {
        const hit = await c.SearchRepository.search.query(limit === undefined ? { query } : { query, limit });
        return {
          contacts: hit.contacts.map(decodeContact),
          messages: hit.messages.map((m) => ({ ...m, message: decodeMessage(m.message) })),
        };
      },
    },
    AppInfo: {
      getVersion: () => c.AppInfo.getVersion.query(),
    },
    AppLogger: {
      // Fire and forget, as a logger is; a line the core cannot take goes to the page's console.
      info: (message) => void c.AppLogger.info.mutate({ message }).catch(lineLost(message)),
      warn: (message) => void c.AppLogger.warn.mutate({ message }).catch(lineLost(message)),
      error: (message, error) =>
        void c.AppLogger.error
          .mutate(error === undefined ? { message } : { message, error })
          .catch(lineLost(message)),
    },
  };

  return {
    services,
    state: state.pipe(distinctUntilChanged()),
    close() {
      stateSubscription.unsubscribe();
      void wsClient.close();
      state.complete();
    },
  };
}
