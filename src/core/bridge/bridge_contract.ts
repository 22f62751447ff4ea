import type { Observable } from 'rxjs';
import type { Contact } from '../../features/contacts/domain/models/contact.js';
import type { Message } from '../../features/chat/domain/models/message.js';

/**
 * The services as the screens see them across the bridge: the same names and operations as the
 * core's interfaces, asynchronous, with watches as observables. Records cross as the core's own
 * `Contact` and `Message` values (dates revived on arrival), so screen code reads like the core's.
 */

export interface ContactsRepositoryClient {
  watchContacts(): Observable<Contact[]>;
  watchActiveChats(): Observable<Contact[]>;
  watchContact(publicKey: string): Observable<Contact | null>;
  getContactByPublicKey(publicKey: string): Promise<Contact | null>;
  getContactByOnionAddress(onionAddress: string): Promise<Contact | null>;
  /** Inserts or updates; answers the stored record with its id. */
  addContact(contact: Contact): Promise<Contact>;
  deleteContact(id: number): Promise<void>;
}

/** The longest window of a conversation one watch may hold; a whole history never crosses the bridge. */
export const maxMessageWindow = 2_000;

export interface ChatRepositoryClient {
  /** The newest `limit` messages of the conversation (at most `maxMessageWindow`), oldest first. */
  watchMessages(peerPublicKey: string, limit: number): Observable<Message[]>;
  /** The conversation's last message, or null; what a chat-list tile needs without the history. */
  watchLastMessage(peerPublicKey: string): Observable<Message | null>;
  watchUnreadCount(peerPublicKey: string): Observable<number>;
  /** Answers the text `cid`s and attachment ids it marked, which the read receipt names. */
  markMessagesAsRead(peerPublicKey: string): Promise<string[]>;
  retryUndeliveredForPeer(peerPublicKey: string): Promise<void>;
  getTotalSize(): Promise<number>;
  deleteMessages(peerPublicKey: string): Promise<void>;
  /** Chunks of outgoing attachments accepted by the peer, as the deliveries publish them. */
  readonly uploadProgress: Observable<UploadProgress>;
}

/** One step of an outgoing attachment: `acceptedChunks` of `totalChunks` answered by the peer. */
export interface UploadProgress {
  readonly messageId: number;
  readonly acceptedChunks: number;
  readonly totalChunks: number;
}

export interface TransportRepositoryClient {
  /**
   * The latest status at once (when one was published since the start), then each new one: a page
   * opened or reloaded after Tor connected still shows "Connected".
   */
  readonly connectionStatus: Observable<string>;
  readonly torLogs: Observable<string>;
  getOnionAddress(): Promise<string | null>;
  startTorService(): Promise<void>;
  /** Stops Tor and the endpoint, then runs the start sequence again. */
  restartTorService(): Promise<void>;
  /** Sends an unsealed control payload ("handshake", "read_receipt") to a peer. */
  sendMessage(onionAddress: string, content: Uint8Array, type: string): Promise<void>;
}

export interface KeyRepositoryClient {
  getIdentityString(): Promise<string>;
  getEncryptionKeyString(): Promise<string>;
}

export interface ProtocolHandlerClient {
  sendContactRequest(onionAddress: string, identity: string, alias: string): Promise<void>;
  sendContactAccept(onionAddress: string, identity: string, alias: string): Promise<void>;
}

export interface SendMessageUseCaseClient {
  execute(publicKey: string, text: string): Promise<void>;
}

export interface SendAttachmentUseCaseClient {
  /** `uploadId` names a file the browser streamed into the outbox through the upload endpoint. */
  execute(peerPublicKey: string, uploadId: string, fileName: string, mimeType: string): Promise<void>;
}

export interface ClearAllDataUseCaseClient {
  execute(): Promise<void>;
}

export interface SearchHit {
  readonly contacts: Contact[];
  /** Matching messages, newest first, with the alias of the peer they were exchanged with. */
  readonly messages: {
    readonly message: Message;
    readonly peerPublicKey: string;
    readonly peerAlias: string;
  }[];
}

export interface SearchRepositoryClient {
  /** Contacts by alias and messages by text; an empty or blank query finds nothing. */
  search(query: string, limit?: number): Promise<SearchHit>;
}

export interface AppInfoClient {
  /** The version from package.json. */
  getVersion(): Promise<string>;
}

/** Writes a line to the core's application log (the screens' own log lines). */
export interface AppLoggerClient {
  info(message: string): void;
  warn(message: string): void;
  error(message: string, error?: string): void;
}

/** What the screens look up, by the core's interface names. */
export interface BridgeServices {
  ContactsRepository: ContactsRepositoryClient;
  ChatRepository: ChatRepositoryClient;
  TransportRepository: TransportRepositoryClient;
  KeyRepository: KeyRepositoryClient;
  ProtocolHandler: ProtocolHandlerClient;
  SendMessageUseCase: SendMessageUseCaseClient;
  SendAttachmentUseCase: SendAttachmentUseCaseClient;
  ClearAllDataUseCase: ClearAllDataUseCaseClient;
  SearchRepository: SearchRepositoryClient;
  AppInfo: AppInfoClient;
  AppLogger: AppLoggerClient;
}

/** The state of the socket under the bridge, for the status strip. */
export type BridgeConnectionState = 'connecting' | 'open' | 'reconnecting';

/** HTTP paths next to the bridge socket. */
export const BridgePaths = {
  /** The socket's first message must carry the session token (tRPC's connection parameters). */
  socket: '/bridge',
  /**
   * POST `{ secret }` with the one-time secret from the URL fragment; answers a `SessionGrant`.
   * GET with the token in `Authorization` answers 204 while the session lives.
   */
  session: '/session',
  /** POST the raw file body with the token in `Authorization`; answers `{ uploadId }`. */
  upload: '/upload',
  /** GET `/files/{messageId}?c={capability}`: the attachment file of a stored message. */
  files: '/files',
} as const;

/**
 * What a traded launch secret gives the page, kept in its tab only: the token that opens HTTP
 * requests (`Authorization: Bearer {token}`) and the socket, and the key that signs file addresses.
 */
export interface SessionGrant {
  readonly token: string;
  /** 32 bytes in lower-case hex. */
  readonly fileKey: string;
}

/** Codes the core closes the bridge socket with; the close reason is the text to show. */
export const BridgeCloseCodes = {
  /** No session presented in time, or the session ended; the page cannot go on. */
  sessionEnded: 4401,
  /** The session opened more sockets than it may; the oldest gave way. */
  tooManySockets: 4409,
} as const;

/** What the page is told about its session, by the core or on its own; each is shown as it stands. */
export const SessionTexts = {
  /** A launch secret traded before, run out, or never issued. */
  usedAddress: 'This address was already used. Restart Vantle or run `vantle open` for a new one.',
  /** No session presented (a socket or a page without one). */
  noSession: 'No session. Open the address Vantle printed, or run `vantle open` for a new one.',
  /** The token a reloaded tab kept no longer holds. */
  ended: 'This session has ended. Restart Vantle or run `vantle open` for a new address.',
  cleared:
    'All data was cleared, and this session with it. Open the new address Vantle printed, or run `vantle open`.',
  replaced: 'This session ended: newer ones took its place. Run `vantle open` for a new address.',
  tooManySockets: 'Vantle is open in more than 4 tabs of this session; this one was closed.',
} as const;

/** The query parameter of a file address that carries its capability. */
export const fileCapabilityParam = 'c';

/** The text a file capability signs (HMAC-SHA-256 under the session's file key). */
export function fileCapabilityText(messageId: number): string {
  return `vantle-file:${messageId}`;
}
