import { initTRPC, TRPCError } from '@trpc/server';
import { isObservable, observable } from '@trpc/server/observable';
import { combineLatest, finalize, map, type Observable } from 'rxjs';
import superjson from 'superjson';
import { ZodError } from 'zod';
import type { AppLogger } from '../logging/app_logger.js';
import type { UnreadBySenderChange } from '../../features/chat/domain/models/unread_by_sender.js';
import type { ContactsRepository } from '../../features/contacts/domain/repositories/contacts_repository.js';
import type { ChatRepository } from '../../features/chat/domain/repositories/chat_repository.js';
import type { TransportRepository } from '../../features/sync/domain/repositories/transport_repository.js';
import type { KeyRepository } from '../../features/auth/domain/repositories/key_repository.js';
import type { TorStatus } from '../../features/sync/domain/models/tor_status.js';
import type { SearchRepository } from '../../features/chat/domain/repositories/search_repository.js';
import type { OutboundSealing } from '../../features/sync/domain/sealing/sealing_ports.js';
import { errorText } from '../util/error_text.js';
import type { MailboxState } from '../../features/mailbox/domain/mailbox_state.js';
import {
  activeChatsInput,
  contactInput,
  errorLogInput,
  idInput,
  displayNameInput,
  logInput,
  onionAddressInput,
  pairingLinkInput,
  peerInput,
  publicKeyInput,
  searchInput,
  sendAttachmentInput,
  sendMessageInput,
  watchMessagesInput,
} from './bridge_inputs.js';
import { InputError } from '../util/input_error.js';
import { sanitizeAlias } from '../../features/contacts/domain/alias.js';
import { OwnContactCodeError } from '../../features/contacts/domain/own_contact_code.js';
import type { SessionGrant } from './bridge_contract.js';
import { windowUpdates } from './message_window_update.js';
import {
  TooManySubscriptionsError,
  TooManyWatchedMessagesError,
  type BridgeConnection,
  type BridgeContext,
} from './bridge_context.js';
import type { IncomingTransfer } from '../../features/sync/domain/models/incoming_transfer.js';
import type { ProfileRepository } from '../../features/settings/domain/repositories/profile_repository.js';

/** The core services the bridge exposes; each is the registry's own instance. */
export interface BridgeCore {
  readonly contacts: ContactsRepository;
  readonly chat: ChatRepository;
  readonly transport: Pick<TransportRepository, 'torLogs' | 'getOnionAddress' | 'restartTorService'>;
  /** The transport's statuses, starting with the latest one published before subscribing. */
  readonly connectionStatus: Observable<TorStatus>;
  /** Whether the disk refuses writes now, at once and at each change. */
  readonly storageFull: Observable<boolean>;
  readonly keys: Pick<KeyRepository, 'getIdentityString' | 'getEncryptionKeyString'>;
  readonly sendContactRequest: { execute(onionAddress: string): Promise<void> };
  readonly sendContactAccept: { execute(onionAddress: string): Promise<void> };
  readonly sendMessage: { execute(publicKey: string, text: string): Promise<void> };
  readonly ensureHandshake: { execute(peerPublicKey: string): Promise<void> };
  readonly markConversationRead: { execute(peerPublicKey: string): Promise<boolean> };
  /** Which sealing each contact gets, for the chat's title line and details sheet. */
  readonly sessions: Pick<OutboundSealing, 'securityOf'>;
  /** Answers the stored message's id; its delivery goes on in the background. */
  readonly sendAttachment: {
    execute(peerPublicKey: string, uploadId: string, fileName: string, mimeType: string): Promise<number>;
  };
  /** Files each peer is sending, from the manifest on. */
  readonly incomingTransfers: { watchIncomingTransfers(sender: string): Observable<IncomingTransfer[]> };
  readonly profile: Pick<ProfileRepository, 'getDisplayName' | 'setDisplayName'>;
  readonly unreadTotal: {
    watchTotal(): Observable<number>;
    watchBySenderChanges(): Observable<UnreadBySenderChange>;
  };
  /** Clears all data for the page on `caller`, which goes on under the session answered. */
  readonly clearAllData: { execute(caller: BridgeConnection): Promise<SessionGrant> };
  readonly search: SearchRepository;
  readonly mailbox: {
    readonly state: Observable<MailboxState>;
    pair(link: string): Promise<void>;
    unpair(): Promise<void>;
  };
  readonly version: string;
  readonly logger: AppLogger;
}

/** What the page receives in `error.data` beside the message: the error's name and text form. */
export interface BridgeErrorData {
  readonly errorName: string;
  /** "Name: message", as the core's log lines show it. */
  readonly errorText: string;
}

const t = initTRPC.context<BridgeContext>().create({
  // Records cross as they are, dates included; the page's client takes its types from this router.
  transformer: superjson,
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
  if (!(error.cause instanceof ZodError)) return error.message;
  const issues = error.cause.issues.map((issue) => `${issue.path.join('.') || 'input'}: ${issue.message}`);
  return `Invalid input: ${issues.join('; ')}`;
}

/**
 * Turns a thrown error of the page's making into its code (bad input, or more than a socket may
 * hold); anything else goes on to the error formatter. Neither is logged as a failure of the core.
 */
const answeredAsPageErrors = t.middleware(async ({ next }) => {
  const result = await next();
  if (!result.ok) {
    const cause = result.error.cause;
    if (cause instanceof InputError) {
      throw new TRPCError({ code: 'BAD_REQUEST', message: cause.message, cause });
    }
    if (cause instanceof TooManySubscriptionsError || cause instanceof TooManyWatchedMessagesError) {
      throw new TRPCError({ code: 'TOO_MANY_REQUESTS', message: cause.message, cause });
    }
  }
  return result;
});

/**
 * Each subscription holds a place of its socket's budget from the call until the page or the
 * socket ends it, so one page cannot pile up watches until the core runs out of memory.
 */
const withinSubscriptionBudget = t.middleware(async ({ ctx, type, next }) => {
  if (type !== 'subscription') return next();
  const release = ctx.connection.subscriptions.take();
  const result = await next();
  if (!result.ok || !isObservable(result.data)) {
    release();
    return result;
  }
  const inner = result.data;
  const counted = observable<unknown>((emit) => {
    const subscription = inner.subscribe({
      next: (value) => emit.next(value),
      error: (error: unknown) => emit.error(error),
      complete: () => emit.complete(),
    });
    return () => {
      subscription.unsubscribe();
      release();
    };
  });
  return { ...result, data: counted };
});

const procedure = t.procedure.use(answeredAsPageErrors).use(withinSubscriptionBudget);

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
      watchContacts: procedure.subscription(() => fromRx(contacts.watchContacts())),
      /** The newest `limit` active chats (all when absent), newest first. */
      watchActiveChats: procedure
        .input(activeChatsInput)
        .subscription(({ input }) => fromRx(contacts.watchActiveChats(input?.limit))),
      watchContact: procedure
        .input(publicKeyInput)
        .subscription(({ input }) => fromRx(contacts.watchContact(input.publicKey))),
      getContactByPublicKey: procedure
        .input(publicKeyInput)
        .query(({ input }) => contacts.getContactByPublicKey(input.publicKey)),
      getContactByOnionAddress: procedure
        .input(onionAddressInput)
        .query(({ input }) => contacts.getContactByOnionAddress(input.onionAddress)),
      /** Inserts or updates; answers the stored record with its id. */
      addContact: procedure.input(contactInput).mutation(async ({ input }) => {
        const contact = { ...input.contact };
        // The screens refuse both first; this holds whatever a page sends.
        if (contact.publicKey === (await keys.getIdentityString())) throw new OwnContactCodeError();
        contact.alias = sanitizeAlias(contact.alias);
        await contacts.addContact(contact);
        return contact;
      }),
      deleteContact: procedure.input(idInput).mutation(({ input }) => contacts.deleteContact(input.id)),
    }),
    ChatRepository: t.router({
      watchMessages: procedure.input(watchMessagesInput).subscription(({ ctx, input }) => {
        // A window reads only its own rows, however long the history, and holds them against the
        // socket's budget while it lives. After the whole window, only its changed rows cross.
        const release = ctx.connection.watchedMessages.take(input.limit);
        return fromRx(
          windowUpdates(chat.watchRecentMessages(input.peerPublicKey, input.limit)).pipe(finalize(release)),
        );
      }),
      watchLastMessage: procedure
        .input(peerInput)
        .subscription(({ input }) =>
          fromRx(chat.watchRecentMessages(input.peerPublicKey, 1).pipe(map((list) => list.at(-1) ?? null))),
        ),
      watchUnreadCount: procedure
        .input(peerInput)
        .subscription(({ input }) => fromRx(chat.watchUnreadCount(input.peerPublicKey))),
      /** A chat-list tile's last message and unread count on one of its socket's few places. */
      watchChatSummary: procedure
        .input(peerInput)
        .subscription(({ input }) =>
          fromRx(
            combineLatest([
              chat.watchRecentMessages(input.peerPublicKey, 1),
              chat.watchUnreadCount(input.peerPublicKey),
            ]).pipe(map(([list, unread]) => ({ lastMessage: list.at(-1) ?? null, unread }))),
          ),
        ),
      retryUndeliveredForPeer: procedure
        .input(peerInput)
        .mutation(({ input }) => chat.retryUndeliveredForPeer(input.peerPublicKey)),
      getTotalSize: procedure.query(() => chat.getTotalSize()),
      deleteMessages: procedure
        .input(peerInput)
        .mutation(({ input }) => chat.deleteMessages(input.peerPublicKey)),
      uploadProgress: procedure.subscription(() => fromRx(chat.uploadProgress)),
    }),
    StorageHealth: t.router({
      full: procedure.subscription(() => fromRx(core.storageFull)),
    }),
    TorConnection: t.router({
      connectionStatus: procedure.subscription(() => fromRx(core.connectionStatus)),
      torLogs: procedure.subscription(() => fromRx(transport.torLogs)),
      getOnionAddress: procedure.query(() => transport.getOnionAddress()),
      restartTorService: procedure.mutation(() => transport.restartTorService()),
    }),
    KeyRepository: t.router({
      getIdentityString: procedure.query(() => keys.getIdentityString()),
      getEncryptionKeyString: procedure.query(() => keys.getEncryptionKeyString()),
    }),
    SessionSecurity: t.router({
      securityOf: procedure.input(peerInput).query(async ({ input }) => {
        const security = await core.sessions.securityOf(input.peerPublicKey);
        return { version: security.version, keysTurnedAtMs: security.keysTurnedAt?.getTime() ?? null };
      }),
    }),
    SendContactRequestUseCase: t.router({
      execute: procedure
        .input(onionAddressInput)
        .mutation(({ input }) => core.sendContactRequest.execute(input.onionAddress)),
    }),
    SendContactAcceptUseCase: t.router({
      execute: procedure
        .input(onionAddressInput)
        .mutation(({ input }) => core.sendContactAccept.execute(input.onionAddress)),
    }),
    SendMessageUseCase: t.router({
      execute: procedure
        .input(sendMessageInput)
        .mutation(({ input }) => core.sendMessage.execute(input.publicKey, input.text)),
    }),
    EnsureHandshakeUseCase: t.router({
      execute: procedure
        .input(peerInput)
        .mutation(({ input }) => core.ensureHandshake.execute(input.peerPublicKey)),
    }),
    MarkConversationReadUseCase: t.router({
      execute: procedure
        .input(peerInput)
        .mutation(({ input }) => core.markConversationRead.execute(input.peerPublicKey)),
    }),
    SendAttachmentUseCase: t.router({
      execute: procedure
        .input(sendAttachmentInput)
        .mutation(({ input }) =>
          core.sendAttachment.execute(input.peerPublicKey, input.uploadId, input.fileName, input.mimeType),
        ),
    }),
    ClearAllDataUseCase: t.router({
      execute: procedure.mutation(({ ctx }) => core.clearAllData.execute(ctx.connection)),
    }),
    SearchRepository: t.router({
      search: procedure.input(searchInput).query(({ input }) => core.search.search(input.query, input.limit)),
    }),
    IncomingTransfers: t.router({
      /** Files the peer is sending, oldest first; a transfer leaves once stored or given up. */
      watch: procedure
        .input(peerInput)
        .subscription(({ input }) =>
          fromRx(core.incomingTransfers.watchIncomingTransfers(input.peerPublicKey)),
        ),
    }),
    UnreadCounts: t.router({
      /** Unread messages from all peers together: at once, then after each change. */
      watchTotal: procedure.subscription(() => fromRx(core.unreadTotal.watchTotal())),
      /**
       * Unread messages per sender, on one place for every conversation: all of them first, then
       * only the senders whose count changed (0: none left), so a message carries its own count.
       */
      watchBySender: procedure.subscription(() => fromRx(core.unreadTotal.watchBySenderChanges())),
    }),
    ProfileRepository: t.router({
      /** The name sent to peers: the one set, or "User " and five key characters. */
      getDisplayName: procedure.query(() => core.profile.getDisplayName()),
      /** Keeps a name as an alias is kept (a blank one restores the default); answers the name in force. */
      setDisplayName: procedure
        .input(displayNameInput)
        .mutation(({ input }) => core.profile.setDisplayName(input.name)),
    }),
    MailboxService: t.router({
      state: procedure.subscription(() => fromRx(core.mailbox.state)),
      pair: procedure.input(pairingLinkInput).mutation(({ input }) => core.mailbox.pair(input.link)),
      unpair: procedure.mutation(() => core.mailbox.unpair()),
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
