/*
 * Runs one conversation: it gathers the contact, messages, transfers and sealing state from hooks
 * and passes them to the title bar, message list, composer and sheets. Typed text passes its
 * checks before it goes to the send use case, while picked, dropped, pasted and recorded files all
 * go through the same sendFile. Sheets, viewer and emoji panel are history layers, with what they
 * show held in separate state. Contact changes are written as whole records through addContact.
 * Work that ends later mostly asks stillPresent before it touches the screen, and callbacks for
 * memoised children keep a stable identity.
 */
import Box from '@mui/material/Box';
import { useCallback, useEffect, useMemo, useRef, useState } from 'react';
import { useLocation, useNavigate, useParams } from 'react-router';
import { useStillPresent } from '../../../../web/hooks/use_still_present.js';
import { useHistoryLayer } from '../../../../web/hooks/use_history_layer.js';
import { latestValue, useObservable } from '../../../../web/hooks/use_observable.js';
import { useNotice, useNoticeAnchor } from '../../../../web/notices/notice_context.js';
import { askNotificationPermissionOnce } from '../../../../web/notifications/use_incoming_notifications.js';
import { useScanner } from '../../../../web/scanner/scanner_channel.js';
import { errorText } from '../../../../web/services/error_text.js';
import { observe } from '../../../../web/bridge/bridge_connection.js';
import { useService } from '../../../../web/services/service_context.js';
import { isBlockedContact, withBlocked } from '../../../contacts/domain/models/contact.js';
import { scannedCodeMatches } from '../../../contacts/domain/safety_code.js';
import { isTextTooLong, messageTooLongText } from '../../domain/wire/text_limits.js';
import { chatTitle, lastSeenText, showsHandshake } from '../rules/chat_title.js';
import { useNow } from '../../../../web/hooks/use_now.js';
import { useLatestCallback } from '../../../../web/hooks/use_latest_callback.js';
import {
  backspaceAtCursor,
  insertAtCursor,
  sendableText,
  type ComposerEdit,
} from '../rules/composer_rules.js';
import { AttachmentPickers, type AttachmentPickersHandle } from '../conversation/attachment_pickers.js';
import {
  AttachmentSheets as AttachmentSheetsShown,
  type AttachmentChoice,
  type AttachmentSheet,
} from '../conversation/attachment_sheets.js';
import { ChatTitleBar } from '../conversation/chat_title_bar.js';
import { Composer } from '../conversation/composer.js';
import { ContactDetailsSheet as ContactDetailsSheetShown } from '../conversation/contact_details_sheet.js';
import { useSealingState } from '../conversation/use_sealing_state.js';
import { encryptionLine } from '../rules/sealing_lines.js';
import { ContactStateLine, useSafetyCodeChangeShown } from '../conversation/contact_state_line.js';
import { EmojiPanel } from '../conversation/emoji_panel.js';
import { HandshakeView } from '../conversation/handshake_view.js';
import {
  checkPermission,
  browserPermissions,
  type MediaPermission,
} from '../conversation/media_permissions.js';
import { DropOverlay, useFileDrop } from '../conversation/file_drop.js';
import { ImageViewer as ImageViewerShown } from '../conversation/image_viewer.js';
import { messageFocusOf } from '../conversation/message_focus.js';
import { MessageList } from '../conversation/message_list.js';
import { useSentAttachments } from '../conversation/use_sent_attachments.js';
import { PermissionDeniedNotice as PermissionDeniedNoticeShown } from '../conversation/permission_denied_notice.js';
import { skipWhileClosed } from '../../../../web/components/skip_while_closed.js';
import { useAttachmentSender } from '../conversation/use_attachment_sender.js';
import { useConversation } from '../conversation/use_conversation.js';
import { useHandshake } from '../conversation/use_handshake.js';
import { useReadReceipts } from '../conversation/use_read_receipts.js';
import { useUploadProgress } from '../conversation/use_upload_progress.js';
import { useVoiceNote } from '../conversation/use_voice_note.js';
import { MediaVoiceRecorder } from '../conversation/voice_recorder.js';

// Each new message redraws this screen; its closed sheets, viewer and notice stay as they are.
const AttachmentSheets = skipWhileClosed(AttachmentSheetsShown);
/**
 * Wrapped once at module level. Wrapping inside ChatPage would make a new component type at each
 * render, and React would then remount the sheet and lose its state.
 */
const ContactDetailsSheet = skipWhileClosed(ContactDetailsSheetShown);
const ImageViewer = skipWhileClosed(ImageViewerShown);
const PermissionDeniedNotice = skipWhileClosed(PermissionDeniedNoticeShown);

/**
 * True when the main pointer can hover and is precise, as with a mouse or trackpad. It is asked
 * again at each render, so a change of pointer is picked up with the next redraw.
 */
const desktopKeyboard = () => window.matchMedia('(hover: hover) and (pointer: fine)').matches;
const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

/** The conversation with one contact, opened on "/chat/:pubKey". */
export function ChatPage() {
  const { pubKey: peer = '' } = useParams();
  const navigate = useNavigate();
  const location = useLocation();
  const notice = useNotice();
  const noticeAnchor = useNoticeAnchor();
  const stillPresent = useStillPresent();
  const scanner = useScanner();
  const contacts = useService('ContactsRepository');
  const chat = useService('ChatRepository');
  const sendMessage = useService('SendMessageUseCase');
  const logger = useService('AppLogger');

  // Opened from a search result: at that message, which the first window must hold.
  const [focus] = useState(() => messageFocusOf(location.state));
  // The focus was read once, when the screen was mounted, so later changes to the location state
  // do not move it. Without a search result the conversation is asked for with 0.
  const conversation = useConversation(peer, focus?.fromNewest ?? 0);
  const { contact } = conversation;
  // The contact may be undefined as well as null; both become null here, and the checks written
  // "!= null" further down cover both in the same way.
  const title = useMemo(() => chatTitle(contact ?? null, peer), [contact, peer]);
  const now = useNow();
  const sealing = useSealingState(peer, contact);
  const handshake = showsHandshake(contact);
  const messages = conversation.messages.kind === 'value' ? conversation.messages.value : null;
  const lastSeen = lastSeenText(contact, messages ?? [], now);
  useHandshake(contact);
  // While the handshake view stands in place of the message list the hook gets null, so messages
  // the person cannot see are not handed over for read receipts.
  useReadReceipts(contact, handshake ? null : messages);
  const keysChanged = useSafetyCodeChangeShown(contact);
  const blocked = contact != null && isBlockedContact(contact);
  const progress = useUploadProgress();
  const incomingTransfers = useService('IncomingTransfers');
  // The observed source is rebuilt only when the service or the peer changes. Until it has
  // delivered a value, the list is drawn with no incoming transfers.
  const incoming =
    latestValue(
      useObservable(
        useMemo(() => observe(incomingTransfers.watch, { peerPublicKey: peer }), [incomingTransfers, peer]),
      ),
    ) ?? [];

  const [text, setText] = useState('');
  const inputRef = useRef<HTMLTextAreaElement | null>(null);
  // The panels, sheets and the viewer are steps of the router's history (the browser's own), so
  // the back action, the browser's or the title bar's, closes the top-most one before it leaves
  // the screen, and Escape closes it as well.
  const attach = useHistoryLayer('attach');
  const [sheetKind, setSheetKind] = useState<AttachmentSheet>('options');
  // The layer knows only whether something is open, and sheetKind knows which sheet. When Back
  // closes the layer this becomes null, whatever kind was shown last, so sheetKind needs no reset.
  const sheet = attach.open ? sheetKind : null;
  const openSheet = (kind: AttachmentSheet) => {
    setSheetKind(kind);
    attach.show();
  };
  const details = useHistoryLayer('details');
  const viewer = useHistoryLayer('viewer');
  // The viewer's layer holds only open or closed; the id of the shown image lives here and also
  // changes when the viewer moves to another image.
  const [viewed, setViewed] = useState<number | null>(null);
  const [permissionBlocked, setPermissionBlocked] = useState(false);
  const pickers = useRef<AttachmentPickersHandle | null>(null);
  const emoji = useHistoryLayer('emoji');
  const emojiPanelShown = emoji.open;
  const showEmojiPanel = emoji.show;
  const hideEmojiPanel = emoji.hide;
  // Stable, so the memoised bubbles are not drawn again at every new message.
  const showViewer = viewer.show;
  const openImage = useCallback(
    (id: number) => {
      setViewed(id);
      showViewer();
    },
    [showViewer],
  );

  // For edits made by code, such as an emoji, and not for typing. Setting the value of a
  // controlled field from outside can move the cursor to the end, so its place has to be restored.
  const applyEdit = (edit: ComposerEdit) => {
    setText(edit.text);
    // The cursor follows the edit once the field shows the new text.
    requestAnimationFrame(() => inputRef.current?.setSelectionRange(edit.cursor, edit.cursor));
  };

  // Turns an outcome into yes or no and tells the person about a no: a permanent denial opens the
  // lasting notice, a refusal shows a short one. Only "granted" gives true, so callers can stop on
  // false without a message of their own.
  const ensurePermission = useCallback(
    async (permission: MediaPermission) => {
      const outcome = await checkPermission(permission, browserPermissions);
      if (outcome === 'permanentlyDenied' && stillPresent()) setPermissionBlocked(true);
      if (outcome === 'refused' && stillPresent()) notice('Permission required');
      return outcome === 'granted';
    },
    [notice, stillPresent],
  );

  // Ties sending to the message list: the sender below calls this as onStored, and the hook that
  // returned it is given the messages and the notice.
  const awaitDelivery = useSentAttachments(messages, notice);
  const sendFile = useAttachmentSender(peer, { notice, stillPresent, onStored: awaitDelivery });
  // The files are started in the order given and none waits for the one before: three dropped
  // files mean three sends under way at once.
  const sendFiles = (files: readonly File[]) => {
    for (const file of files) void sendFile(file);
  };
  // One recorder for as long as the screen lives. It holds the open microphone stream, so a new
  // one at each render would leave the old stream with nobody to release it.
  const recorder = useMemo(() => new MediaVoiceRecorder(), []);
  const voice = useVoiceNote({
    recorder,
    // Asked before the recorder opens its own stream. The person has then already been told about
    // a refusal, and the capture ends without a second notice.
    ensureMicrophone: () => ensurePermission('microphone'),
    sendFile,
    notice: (message) => notice(message),
    stillPresent,
    now: () => Date.now(),
    sleep,
    // The logger gets the error as text, with the same "UI:" mark as the other entries of this
    // screen.
    logError: (message, error) => logger.error(`UI: ${message}`, errorText(error)),
  });

  // The order matters: the text is checked first, then the field is emptied, and only then is the
  // message handed over. An early return leaves the field as it was.
  const send = () => {
    // Not awaited, so a permission prompt left unanswered does not hold up the message; a failure
    // here is only logged.
    void askNotificationPermissionOnce().catch((error: unknown) =>
      logger.warn(`UI: notification permission: ${errorText(error)}`),
    );
    // A text of spaces and line breaks only is no message.
    const typed = sendableText(text);
    if (typed === null) return;
    // Refused before it leaves the field, so the text is still there to shorten.
    if (isTextTooLong(typed)) {
      notice(messageTooLongText);
      return;
    }
    // Emptied without waiting for the mutation, so the next message can be typed at once. The
    // mutation uses typed, which this does not change.
    setText('');
    sendMessage.execute.mutate({ publicKey: peer, text: typed }).catch((error: unknown) => {
      if (stillPresent()) notice(`Failed to send: ${errorText(error)}`);
    });
  };

  // Covers the undelivered messages to this contact, not a single bubble. It depends on nothing
  // that changes with a new message, so the message list gets the same function each time.
  const retry = useCallback(() => {
    chat.retryUndeliveredForPeer.mutate({ peerPublicKey: peer }).then(
      () => {
        if (stillPresent()) notice('Retrying unsent messages to this contact');
      },
      (error: unknown) => {
        if (stillPresent()) notice(`Retry failed: ${errorText(error)}`);
      },
    );
  }, [chat, peer, notice, stillPresent]);

  // Three kinds of choice meet here: "camera" and "gallery" swap the sheet for a more detailed
  // one, the file and gallery picks open a picker directly, and the camera picks ask for
  // permission first.
  const onChosen = (choice: AttachmentChoice) => {
    switch (choice) {
      case 'camera':
        return openSheet('camera');
      case 'gallery':
        return openSheet('gallery');
      case 'file':
        return pickers.current?.pick('file');
      case 'chooseImage':
        return pickers.current?.pick('galleryImage');
      case 'chooseVideo':
        return pickers.current?.pick('galleryVideo');
      case 'takePhoto':
        return void (async () => {
          // ensurePermission has already told the person about a refusal, so nothing more is done
          // on false.
          if (await ensurePermission('camera')) pickers.current?.pick('cameraPhoto');
        })();
      case 'recordVideo':
        return void (async () => {
          // Both are asked, even when the first is refused.
          const camera = await ensurePermission('camera');
          // Awaited on its own line for that reason: joined to the first call with "&&", it would
          // be skipped once the camera was refused.
          const microphone = await ensurePermission('microphone');
          if (camera && microphone) pickers.current?.pick('cameraVideo');
        })();
    }
  };

  const saveAlias = (alias: string) => {
    if (contact == null) return;
    // addContact takes the whole record, so the other fields are copied and only the alias is
    // replaced. The sheet closes after the save has succeeded; on a failure it stays open with the
    // name still there to try again.
    contacts.addContact.mutate({ contact: { ...contact, alias } }).then(
      () => {
        if (stillPresent()) details.hide();
      },
      (error: unknown) => logger.error('UI: saving the contact name failed', errorText(error)),
    );
  };

  // The parameter hides the screen's own blocked value: here it is the wanted state, so true
  // blocks and true also picks the "Blocked" notice.
  const setBlocked = (blocked: boolean) => {
    if (contact == null) return;
    contacts.addContact.mutate({ contact: withBlocked(contact, blocked) }).then(
      () => {
        if (stillPresent()) notice(blocked ? `Blocked ${contact.alias}` : `Unblocked ${contact.alias}`);
      },
      (error: unknown) => logger.error('UI: saving the blocked mark failed', errorText(error)),
    );
  };

  // Sets the mark by hand in either direction. scanCode below can only set it to true, and only
  // after a match.
  const setVerified = (verified: boolean) => {
    if (contact == null) return;
    contacts.addContact
      .mutate({ contact: { ...contact, isVerified: verified } })
      .catch((error: unknown) => logger.error('UI: saving the verified mark failed', errorText(error)));
  };

  // Opens the scanner and compares what it read with the code shown for this contact. A closed
  // scanner gives null and changes nothing, and a mismatch warns and leaves the record as it is.
  // Only a match writes isVerified.
  const scanCode = (code: readonly string[]) => {
    if (contact == null) return;
    // Taken before the scanner opens, so the record read afterwards belongs to the contact whose
    // code was compared.
    const peerKey = contact.publicKey;
    void scanner
      .open()
      .then(async (scanned) => {
        if (scanned === null) return;
        if (!scannedCodeMatches(scanned, code)) {
          notice('The scanned code does not match. Do not mark this contact as verified.');
          return;
        }
        // The screen may have been rebuilt by the scan: read the record as it is now.
        const current = await contacts.getContactByPublicKey.query({ publicKey: peerKey });
        // The contact was removed during the scan; writing it now would bring it back.
        if (current === null) return;
        // Built on the record just read and not on the contact of the render that opened the
        // scanner, which would undo changes saved in the meantime.
        await contacts.addContact.mutate({ contact: { ...current, isVerified: true } });
        notice('Safety codes match. Contact verified');
      })
      .catch((error: unknown) => logger.error('UI: comparing the safety code failed', errorText(error)));
  };

  // The label serves both the notice and the log entry; the copied value itself is not logged.
  const copy = (label: string, value: string) => {
    navigator.clipboard.writeText(value).then(
      () => {
        if (stillPresent()) notice(`${label} copied`);
      },
      (error: unknown) => logger.warn(`UI: copying ${label} failed: ${errorText(error)}`),
    );
  };

  // Escape closes the emoji panel as it closes a sheet; a recording takes its own Escape first.
  useEffect(() => {
    // The window listens only while the panel is shown, so Escape is left alone at other times.
    if (!emojiPanelShown) return undefined;
    const onKey = (event: KeyboardEvent) => {
      // A window listener runs after the handlers nearer the field, so a handler there can claim
      // the key with preventDefault and the panel then stays open.
      if (event.key === 'Escape' && !event.defaultPrevented) hideEmojiPanel();
    };
    window.addEventListener('keydown', onKey);
    return () => window.removeEventListener('keydown', onKey);
  }, [emojiPanelShown, hideEmojiPanel]);

  // Stable, so the memoised title bar, composer and emoji panel are not drawn again per message.
  const goBack = useCallback(() => void navigate(-1), [navigate]);
  // send reads the current text and so is a new function at each render. The wrapper gives the
  // composer one that stays the same while still reaching the latest send.
  const onSend = useLatestCallback(send);
  const onPasteFiles = useLatestCallback(sendFiles);
  const onAttach = useLatestCallback(() => openSheet('options'));
  // Switches between keyboard and panel. With the panel shown it only focuses the field, and the
  // composer's onFocus, which is hideEmojiPanel, closes the panel.
  const onEmojiButton = useLatestCallback(() => {
    if (emojiPanelShown) {
      inputRef.current?.focus();
    } else {
      // The field loses focus first, so a phone's on-screen keyboard folds away and the panel
      // takes its place.
      inputRef.current?.blur();
      showEmojiPanel();
    }
  });
  // Runs an edit on the field's current selection and applies the result. With no field present
  // the edit falls at the end: for a text of 5 characters it gets 5 and 5.
  const editAtCursor = (edit: (text: string, start: number, end: number) => ComposerEdit) => {
    const input = inputRef.current;
    applyEdit(edit(text, input?.selectionStart ?? text.length, input?.selectionEnd ?? text.length));
  };
  const onEmoji = useLatestCallback((emoji: string) =>
    editAtCursor((t, a, b) => insertAtCursor(t, a, b, emoji)),
  );
  const onBackspace = useLatestCallback(() => editAtCursor(backspaceAtCursor));

  // Files can be dropped only once the contact is loaded and the handshake view is gone.
  const drop = useFileDrop(!handshake && contact != null, sendFiles);
  // Taken from the loaded messages in their own order, so the viewer moves through images as the
  // conversation has them.
  const images = (messages ?? []).filter((message) => message.kind === 'image');

  // The handshake view replaces both list and composer. For a blocked contact the list stays
  // readable, and a state line takes the composer's place. Viewer, sheets and pickers sit outside
  // that choice and stay mounted in either case, while the details sheet needs a loaded contact.
  return (
    <Box
      component="main"
      aria-label="Chat"
      {...drop.handlers}
      // Pinned to the screen's frame: the list gives up height to the emoji panel instead of the
      // page growing past the bottom edge.
      sx={{ position: 'absolute', inset: 0, display: 'flex', flexDirection: 'column', overflow: 'hidden' }}
    >
      <Box ref={noticeAnchor} sx={{ flexShrink: 0 }}>
        <ChatTitleBar
          title={title}
          // While a message waits for the contact to come online, when it was last seen instead.
          encryptionLine={(title.encrypted ? lastSeen : null) ?? encryptionLine(title.encrypted, sealing)}
          canOpenDetails={contact != null}
          onBack={goBack}
          onOpenDetails={details.show}
        />
      </Box>
      {handshake ? (
        <HandshakeView />
      ) : (
        <>
          {keysChanged && <ContactStateLine kind="safetyCodeChanged" />}
          <MessageList
            peer={peer}
            peerAlias={title.name}
            messages={conversation.messages}
            progress={progress}
            incoming={incoming}
            mayHaveOlder={conversation.mayHaveOlder}
            loadOlder={conversation.loadOlder}
            onRetry={retry}
            onOpenImage={openImage}
            focus={focus}
          />
          <Box sx={{ flexShrink: 0, display: 'flex', flexDirection: 'column' }}>
            {blocked && <ContactStateLine kind="blocked" />}
            {!blocked && (
              <Composer
                text={text}
                inputRef={inputRef}
                emojiPanelShown={emojiPanelShown}
                voice={voice}
                desktopKeyboard={desktopKeyboard()}
                onTextChange={setText}
                onSend={onSend}
                onEmojiButton={onEmojiButton}
                onAttach={onAttach}
                onFocus={hideEmojiPanel}
                onPasteFiles={onPasteFiles}
              />
            )}
            <EmojiPanel shown={emojiPanelShown} onEmoji={onEmoji} onBackspace={onBackspace} />
          </Box>
        </>
      )}
      {drop.dragging && <DropOverlay />}
      <ImageViewer
        open={viewer.open}
        images={images}
        shownId={viewed}
        onShow={setViewed}
        onClose={viewer.hide}
      />
      <AttachmentSheets open={sheet} onClose={attach.hide} onChosen={onChosen} stillPresent={stillPresent} />
      <AttachmentPickers ref={pickers} onPicked={(file) => void sendFile(file)} />
      {contact != null && (
        <ContactDetailsSheet
          open={details.open}
          contact={contact}
          sealing={sealing}
          onClose={details.hide}
          onSave={saveAlias}
          onSetBlocked={setBlocked}
          onCopy={copy}
          onSetVerified={setVerified}
          onScanCode={scanCode}
        />
      )}
      <PermissionDeniedNotice open={permissionBlocked} onDismiss={() => setPermissionBlocked(false)} />
    </Box>
  );
}
