import {
  createTRPCClient,
  createWSClient,
  wsLink,
  type TRPCClientErrorLike,
  type WebSocketClientOptions,
} from '@trpc/client';
import { BehaviorSubject, distinctUntilChanged, map, Observable, type Observable as Rx } from 'rxjs';
import {
  BridgeCloseCodes,
  BridgePaths,
  SessionTexts,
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
import { PageSession, type TabStorage } from './page_session.js';
import { SharedWatches } from './shared_watches.js';

/** The bridge the screens use: the services by their core names, the socket's state and the session. */
export interface Bridge {
  readonly services: BridgeServices;
  readonly state: Rx<BridgeConnectionState>;
  readonly session: PageSession;
  /** Settles with the text to show when the core ended this page's session or closed its socket for good. */
  readonly ended: Promise<string>;
  close(): void;
}

/** Why the page cannot talk to the core; the message is shown to the user as it stands. */
export class BridgeSessionError extends Error {
  override readonly name = 'BridgeSessionError';
}

/** A same-origin request's answer: its status and its JSON body, or null. */
export interface PageResponse {
  readonly status: number;
  readonly body: unknown;
}

/** What the connection needs from the page; tests give their own. */
export interface BridgeEnvironment {
  /** The launch secret in the URL fragment, or null when there is none. */
  readonly fragmentSecret: () => string | null;
  /** Takes the secret out of the address bar and the history. */
  readonly clearFragment: () => void;
  /** The tab's own storage (`sessionStorage`). */
  readonly storage: TabStorage;
  /** A same-origin request that carries no credentials but the header given. */
  readonly request: (
    method: 'GET' | 'POST',
    path: string,
    options: { readonly json?: unknown; readonly authorization?: string },
  ) => Promise<PageResponse>;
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

function errorTextOf(body: unknown): string | null {
  const error = (body as { error?: unknown } | null)?.error;
  return typeof error === 'string' && error !== '' ? error : null;
}

async function keptSessionHolds(environment: BridgeEnvironment, kept: PageSession): Promise<boolean> {
  const answer = await environment.request('GET', BridgePaths.session, { authorization: kept.authorization });
  return answer.status === 204;
}

/**
 * The launch secret in the fragment buys a new session; without one, the session this tab kept
 * before a reload must still hold. A secret already used in this very tab (a reload before the
 * fragment was cleared) falls back on the tab's session.
 */
async function establishSession(environment: BridgeEnvironment): Promise<PageSession> {
  const { storage } = environment;
  const secret = environment.fragmentSecret();
  if (secret !== null) {
    const answer = await environment.request('POST', BridgePaths.session, { json: { secret } });
    environment.clearFragment();
    const granted = answer.status === 200 ? PageSession.granted(answer.body, storage) : null;
    if (granted !== null) return granted;
    const kept = PageSession.kept(storage);
    if (kept !== null && (await keptSessionHolds(environment, kept))) return kept;
    throw new BridgeSessionError(errorTextOf(answer.body) ?? SessionTexts.usedAddress);
  }
  const kept = PageSession.kept(storage);
  if (kept === null) throw new BridgeSessionError(SessionTexts.noSession);
  if (!(await keptSessionHolds(environment, kept))) {
    PageSession.forget(storage);
    throw new BridgeSessionError(SessionTexts.ended);
  }
  return kept;
}

interface ChatSummaryWire {
  readonly lastMessage: MessageWire | null;
  readonly unread: number;
}

type Subscribe<TWire> = (handlers: {
  onData: (value: TWire) => void;
  onError: (error: TRPCClientErrorLike<BridgeRouter>) => void;
  onComplete: () => void;
}) => { unsubscribe(): void };

/** A subscription as an RxJS stream: subscribed on subscribe, cancelled on unsubscribe. */
function watch<TWire, T>(subscribe: Subscribe<TWire>, decode: (value: TWire) => T): Rx<T> {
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
 * Establishes the session, then opens the socket, whose first message carries the token. The
 * socket reconnects on its own after a drop and resubscribes every live watch, which emits its
 * current value again; a socket the core closed for good (the session ended, too many tabs) is not
 * opened again, and `ended` tells why.
 */
export async function openBridge(environment: BridgeEnvironment): Promise<Bridge> {
  const session = await establishSession(environment);

  let endWith: (text: string) => void = () => undefined;
  const ended = new Promise<string>((resolve) => (endWith = resolve));
  const wsClient = createWSClient({
    url: `${environment.socketOrigin}${BridgePaths.socket}`,
    // Read at every connection: after clearing all data the page goes on under a new token.
    connectionParams: () => ({ token: session.token }),
    retryDelayMs: environment.retryDelayMs ?? reconnectDelayMs,
    ...(environment.WebSocket === undefined ? {} : { WebSocket: environment.WebSocket }),
    onClose: (event) => {
      const { code, reason } = (event ?? {}) as { code?: number; reason?: string };
      if (code !== BridgeCloseCodes.sessionEnded && code !== BridgeCloseCodes.tooManySockets) return;
      // Reconnecting would be refused again, or would push another tab out in turn.
      void wsClient.close();
      if (code === BridgeCloseCodes.sessionEnded) PageSession.forget(environment.storage);
      endWith(reason !== undefined && reason !== '' ? reason : SessionTexts.ended);
    },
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

  const shares = new SharedWatches();
  /** A watch of the core's state, shared by the page's identical ones; each consumer decodes its own copy. */
  const shared = <TWire, T>(key: string, subscribe: Subscribe<TWire>, decode: (value: TWire) => T): Rx<T> =>
    shares.of(key, () => watch<TWire, TWire>(subscribe, same)).pipe(map(decode));

  const c = client;
  const chatSummary = (peerPublicKey: string) =>
    shares.of(`chat summary ${peerPublicKey}`, () =>
      watch<ChatSummaryWire, ChatSummaryWire>(
        (h) => c.ChatRepository.watchChatSummary.subscribe({ peerPublicKey }, h),
        same,
      ),
    );
  const services: BridgeServices = {
    ContactsRepository: {
      watchContacts: () =>
        shared(
          'contacts',
          (h) => c.ContactsRepository.watchContacts.subscribe(undefined, h),
          (list: ContactWire[]) => list.map(decodeContact),
        ),
      watchActiveChats: () =>
        shared(
          'active chats',
          (h) => c.ContactsRepository.watchActiveChats.subscribe(undefined, h),
          (list: ContactWire[]) => list.map(decodeContact),
        ),
      watchContact: (publicKey) =>
        shared(
          `contact ${publicKey}`,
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
        shared(
          `messages ${limit} ${peerPublicKey}`,
          (h) => c.ChatRepository.watchMessages.subscribe({ peerPublicKey, limit }, h),
          (list: MessageWire[]) => list.map(decodeMessage),
        ),
      // A tile's last message and unread count come over one subscription, which the arrival
      // notices share too.
      watchLastMessage: (peerPublicKey) =>
        chatSummary(peerPublicKey).pipe(
          map(({ lastMessage }) => (lastMessage === null ? null : decodeMessage(lastMessage))),
        ),
      watchUnreadCount: (peerPublicKey) => chatSummary(peerPublicKey).pipe(map(({ unread }) => unread)),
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
      connectionStatus: shared<string, string>(
        'connection status',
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
      // Every session ends with the old identity; this page goes on under the one answered.
      execute: async () => session.replace(await c.ClearAllDataUseCase.execute.mutate()),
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
    session,
    ended,
    close() {
      stateSubscription.unsubscribe();
      void wsClient.close();
      state.complete();
    },
  };
}
