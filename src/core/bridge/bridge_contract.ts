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

export interface ChatRepositoryClient {
  /** The newest `limit` messages of the conversation (all when absent), oldest first. */
  watchMessages(peerPublicKey: string, limit?: number): Observable<Message[]>;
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

/** Whether this device's disk refuses writes now: the state at once, then each change. */
export interface StorageHealthClient {
  readonly full: Observable<boolean>;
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
  StorageHealth: StorageHealthClient;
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
  socket: '/bridge',
  /** POST with the secret from the URL fragment; answers the session cookie. */
  session: '/session',
  /** POST the raw file body; answers `{ uploadId }`. 413 past the attachment limit. */
  upload: '/upload',
  /** GET `/files/{messageId}`: the attachment file of a stored message. */
  files: '/files',
} as const;
