import { initTRPC, TRPCError } from '@trpc/server';
import { observable } from '@trpc/server/observable';
import { map, type Observable } from 'rxjs';
import { ZodError } from 'zod';
import type { AppLogger } from '../logging/app_logger.js';
import type { ContactsRepository } from '../../features/contacts/domain/repositories/contacts_repository.js';
import type { ChatRepository } from '../../features/chat/domain/repositories/chat_repository.js';
import type { TransportRepository } from '../../features/sync/domain/repositories/transport_repository.js';
import type { KeyRepository } from '../../features/auth/domain/repositories/key_repository.js';
import type { ProtocolHandler } from '../../features/sync/domain/services/protocol_handler.js';
import type { SearchRepository } from '../../features/chat/domain/repositories/search_repository.js';
import { errorText } from '../../features/chat/domain/delivery/error_text.js';
import { decodeBytes, decodeContact, encodeContact, encodeMessage } from './bridge_codec.js';
import {
  contactExchangeInput,
  contactInput,
  errorLogInput,
  idInput,
  logInput,
  onionAddressInput,
  peerInput,
  publicKeyInput,
  searchInput,
  sendAttachmentInput,
  sendControlInput,
  sendMessageInput,
  watchMessagesInput,
} from './bridge_inputs.js';
import { InvalidUploadIdError } from '../ui_server/upload_store.js';
import { sanitizeAlias } from '../../features/contacts/domain/alias.js';
import { OwnContactCodeError } from '../../features/contacts/domain/own_contact_code.js';

/** The core services the bridge exposes; each is the registry's own instance. */
export interface BridgeCore {
  readonly contacts: ContactsRepository;
  readonly chat: ChatRepository;
  readonly transport: TransportRepository;
  /** The transport's statuses, starting with the latest one published before subscribing. */
  readonly connectionStatus: Observable<string>;
  /** Whether the disk refuses writes now, at once and at each change. */
  readonly storageFull: Observable<boolean>;
  readonly keys: Pick<KeyRepository, 'getIdentityString' | 'getEncryptionKeyString'>;
  readonly protocol: Pick<ProtocolHandler, 'sendContactRequest' | 'sendContactAccept'>;
  readonly sendMessage: { execute(publicKey: string, text: string): Promise<void> };
  readonly sendAttachment: {
    execute(peerPublicKey: string, uploadId: string, fileName: string, mimeType: string): Promise<void>;
  };
  readonly clearAllData: { execute(): Promise<void> };
  readonly search: SearchRepository;
  readonly version: string;
  readonly logger: AppLogger;
}

/** What the page receives in `error.data` beside the message: the error's name and text form. */
export interface BridgeErrorData {
  readonly errorName: string;
  /** "Name: message", as the core's log lines show it. */
  readonly errorText: string;
}

/** Errors of the page's own making: answered as BAD_REQUEST, not logged as failures of the core. */
const inputErrors: readonly (abstract new (...args: never[]) => Error)[] = [
  InvalidUploadIdError,
  OwnContactCodeError,
];

const t = initTRPC.create({
  // The page shows messages, never stacks.
  isDev: false,
  errorFormatter({ shape, error }) {
    const cause = error.cause ?? error;
    const data: BridgeErrorData & typeof shape.data = {
      ...shape.data,
      errorName: cause.name,
      errorText: errorText(cause),
    };
    return { ...shape, message: bridgeErrorMessage(error), data };
  },
});

/**
 * The message the page gets and the log shows. The validator's own message is a JSON dump; one
 * line per field reads better on a screen.
 */
export function bridgeErrorMessage(error: TRPCError): string {
  // The transport's failures carry their text for people in userFacingMessage; their message is
  // empty, and a notice would read "Failed to send request: " with nothing after it.
  const userFacing = (error.cause as { userFacingMessage?: unknown } | undefined)?.userFacingMessage;
  if (typeof userFacing === 'string' && userFacing !== '') return userFacing;
  if (!(error.cause instanceof ZodError)) return error.message;
  const issues = error.cause.issues.map((issue) => `${issue.path.join('.') || 'input'}: ${issue.message}`);
  return `Invalid input: ${issues.join('; ')}`;
}

/** Turns a thrown input error into BAD_REQUEST; anything else goes on to the error formatter. */
const procedure = t.procedure.use(async ({ next }) => {
  const result = await next();
  if (!result.ok) {
    const cause = result.error.cause;
    if (cause !== undefined && inputErrors.some((type) => cause instanceof type)) {
      throw new TRPCError({ code: 'BAD_REQUEST', message: cause.message, cause });
    }
  }
  return result;
});

/** An RxJS stream as a subscription: subscribed when the page subscribes, dropped when it goes. */
function fromRx<T>(source: Observable<T>) {
  return observable<T>((emit) => {
    const subscription = source.subscribe({
      next: (value) => emit.next(value),
      error: (error: unknown) => emit.error(error),
      complete: () => emit.complete(),
    });
    return () => subscription.unsubscribe();
  });
}

export function createBridgeRouter(core: BridgeCore) {
  const { contacts, chat, transport, keys } = core;
  return t.router({
    ContactsRepository: t.router({
      watchContacts: procedure.subscription(() =>
        fromRx(contacts.watchContacts().pipe(map((list) => list.map(encodeContact)))),
      ),
      watchActiveChats: procedure.subscription(() =>
        fromRx(contacts.watchActiveChats().pipe(map((list) => list.map(encodeContact)))),
      ),
      watchContact: procedure
        .input(publicKeyInput)
        .subscription(({ input }) =>
          fromRx(
            contacts.watchContact(input.publicKey).pipe(map((c) => (c === null ? null : encodeContact(c)))),
          ),
        ),
      getContactByPublicKey: procedure.input(publicKeyInput).query(async ({ input }) => {
        const contact = await contacts.getContactByPublicKey(input.publicKey);
        return contact === null ? null : encodeContact(contact);
      }),
      getContactByOnionAddress: procedure.input(onionAddressInput).query(async ({ input }) => {
        const contact = await contacts.getContactByOnionAddress(input.onionAddress);
        return contact === null ? null : encodeContact(contact);
      }),
      addContact: procedure.input(contactInput).mutation(async ({ input }) => {
        const contact = decodeContact(input.contact);
        // The screens refuse both first; this holds whatever a page sends.
        if (contact.publicKey === (await keys.getIdentityString())) throw new OwnContactCodeError();
        contact.alias = sanitizeAlias(contact.alias);
        await contacts.addContact(contact);
        return encodeContact(contact);
      }),
      deleteContact: procedure.input(idInput).mutation(({ input }) => contacts.deleteContact(input.id)),
    }),
    ChatRepository: t.router({
      watchMessages: procedure.input(watchMessagesInput).subscription(({ input }) =>
        fromRx(
          // A window reads only its own rows, however long the history; the whole list only on request.
          (input.limit === undefined
            ? chat.watchMessages(input.peerPublicKey)
            : chat.watchRecentMessages(input.peerPublicKey, input.limit)
          ).pipe(map((list) => list.map(encodeMessage))),
        ),
      ),
      watchLastMessage: procedure.input(peerInput).subscription(({ input }) =>
        fromRx(
          chat.watchRecentMessages(input.peerPublicKey, 1).pipe(
            map((list) => {
              const last = list.at(-1);
              return last === undefined ? null : encodeMessage(last);
            }),
          ),
        ),
      ),
      watchUnreadCount: procedure
        .input(peerInput)
        .subscription(({ input }) => fromRx(chat.watchUnreadCount(input.peerPublicKey))),
      markMessagesAsRead: procedure
        .input(peerInput)
        .mutation(({ input }) => chat.markMessagesAsRead(input.peerPublicKey)),
      retryUndeliveredForPeer: procedure
        .input(peerInput)
        .mutation(({ input }) => chat.retryUndeliveredForPeer(input.peerPublicKey)),
      getTotalSize: procedure.query(() => chat.getTotalSize()),
      deleteMessages: procedure
        .input(peerInput)
        .mutation(({ input }) => chat.deleteMessages(input.peerPublicKey)),
      uploadProgress: procedure.subscription(() => fromRx(chat.uploadProgress)),
    }),
    TransportRepository: t.router({
      connectionStatus: procedure.subscription(() => fromRx(core.connectionStatus)),
      torLogs: procedure.subscription(() => fromRx(transport.torLogs)),
      getOnionAddress: procedure.query(() => transport.getOnionAddress()),
      startTorService: procedure.mutation(() => transport.startTorService()),
      restartTorService: procedure.mutation(() => transport.restartTorService()),
      sendMessage: procedure
        .input(sendControlInput)
        .mutation(({ input }) =>
          transport.sendMessage(input.onionAddress, decodeBytes(input.content), input.type),
        ),
    }),
    StorageHealth: t.router({
      full: procedure.subscription(() => fromRx(core.storageFull)),
    }),
    KeyRepository: t.router({
      getIdentityString: procedure.query(() => keys.getIdentityString()),
      getEncryptionKeyString: procedure.query(() => keys.getEncryptionKeyString()),
    }),
    ProtocolHandler: t.router({
      sendContactRequest: procedure
        .input(contactExchangeInput)
        .mutation(({ input }) =>
          core.protocol.sendContactRequest(input.onionAddress, input.identity, input.alias),
        ),
      sendContactAccept: procedure
        .input(contactExchangeInput)
        .mutation(({ input }) =>
          core.protocol.sendContactAccept(input.onionAddress, input.identity, input.alias),
        ),
    }),
    SendMessageUseCase: t.router({
      execute: procedure
        .input(sendMessageInput)
        .mutation(({ input }) => core.sendMessage.execute(input.publicKey, input.text)),
    }),
    SendAttachmentUseCase: t.router({
      execute: procedure
        .input(sendAttachmentInput)
        .mutation(({ input }) =>
          core.sendAttachment.execute(input.peerPublicKey, input.uploadId, input.fileName, input.mimeType),
        ),
    }),
    ClearAllDataUseCase: t.router({
      execute: procedure.mutation(() => core.clearAllData.execute()),
    }),
    SearchRepository: t.router({
      search: procedure.input(searchInput).query(async ({ input }) => {
        const result = await core.search.search(input.query, input.limit);
        return {
          contacts: result.contacts.map(encodeContact),
          messages: result.messages.map((hit) => ({ ...hit, message: encodeMessage(hit.message) })),
        };
      }),
    }),
    AppInfo: t.router({
      getVersion: procedure.query(() => core.version),
    }),
    AppLogger: t.router({
      info: procedure.input(logInput).mutation(({ input }) => core.logger.info(`UI: ${input.message}`)),
      warn: procedure.input(logInput).mutation(({ input }) => core.logger.warn(`UI: ${input.message}`)),
      error: procedure
        .input(errorLogInput)
        .mutation(({ input }) => core.logger.error(`UI: ${input.message}`, input.error ?? null)),
    }),
  });
}

export type BridgeRouter = ReturnType<typeof createBridgeRouter>;
