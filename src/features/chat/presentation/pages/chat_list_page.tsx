/*
 * Shows the active chats as a windowed list and leads from there to a conversation, the search or
 * the delete dialog. The list comes from an observed repository query, while the open chat is read
 * from the address, so the selected row follows navigation. Search and delete are layers of the
 * history rather than plain flags. Window listeners added once serve the keyboard shortcuts and
 * the open-search event, and they read the current render's values through a ref. Moves from one
 * open chat to another replace the history entry instead of adding one.
 */
import ChatIcon from '@mui/icons-material/Chat';
import ChatBubbleOutline from '@mui/icons-material/ChatBubbleOutline';
import ErrorOutline from '@mui/icons-material/ErrorOutline';
import Search from '@mui/icons-material/Search';
import Box from '@mui/material/Box';
import IconButton from '@mui/material/IconButton';
import { useVirtualizer } from '@tanstack/react-virtual';
import { useEffect, useMemo, useRef, useState } from 'react';
import { useLocation, useNavigate } from 'react-router';
import { AppRoutes } from '../../../../web/navigation/app_routes.js';
import { CentredMessage } from '../../../../web/components/centred_message.js';
import { TitleBar } from '../../../../web/components/title_bar.js';
import { useNow } from '../../../../web/hooks/use_now.js';
import { useObservable } from '../../../../web/hooks/use_observable.js';
import { observe } from '../../../../web/bridge/bridge_connection.js';
import { useService } from '../../../../web/services/service_context.js';
import { SwipeToDelete } from '../../../../web/components/swipe_to_delete.js';
import type { Contact } from '../../../contacts/domain/models/contact.js';
import { ScanContactFab } from '../../../contacts/presentation/components/scan_contact_fab.js';
import { ChatSearchScreen, type SearchMessageHit } from '../components/chat_search_screen.js';
import { useHistoryLayer } from '../../../../web/hooks/use_history_layer.js';
import { useWideLayout } from '../../../../web/layout/app_frame.js';
import { appShortcutOf, neighbourChat, openSearchEvent } from '../../../../web/keyboard/app_shortcuts.js';
import type { MessageFocus } from '../conversation/message_focus.js';
import { ChatTile } from '../components/chat_tile.js';
import { DeleteChatDialog } from '../components/delete_chat_dialog.js';

/** A tile's height with the gap below it; rows are windowed, so a long list costs what a screenful does. */
const rowHeight = 86;

/** The open conversation's key, from the address, or null on any other screen. */
function openChatKey(pathname: string): string | null {
  // Only a single segment after "/chat/" counts: "/chat/ab%2Bc" gives "ab+c", while "/chat/ab/c"
  // gives null. The key is decoded so that it can be compared with a contact's publicKey.
  const match = /^\/chat\/([^/]+)$/.exec(pathname);
  return match === null ? null : decodeURIComponent(match[1]);
}

/**
 * Draws only the rows near the visible part. The inner box has the height of the whole list, so
 * the scrollbar is right, and each row is moved to its place with a transform.
 */
function ChatRows({
  chats,
  openKey,
  onDelete,
}: {
  chats: Contact[];
  openKey: string | null;
  onDelete: (contact: Contact) => void;
}) {
  const navigate = useNavigate();
  const now = useNow();
  const scroller = useRef<HTMLDivElement>(null);
  const virtualizer = useVirtualizer({
    count: chats.length,
    // Read through a function because the ref is still null during the first render.
    getScrollElement: () => scroller.current,
    // Rows are not measured, so this estimate is the real size: row 3 starts at 3 × 86 = 258 px
    // and ten rows take 860 px. A tile is drawn 78 px high, which leaves the gap of 8. A change to
    // the tile's height has to be made in rowHeight too.
    estimateSize: () => rowHeight,
    // Keyed by contact and not by index, so a half-swiped row keeps its state with its own chat
    // when a new message reorders the list.
    getItemKey: (index) => chats[index].publicKey,
    overscan: 6,
  });
  return (
    <Box ref={scroller} sx={{ flex: 1, overflowY: 'auto', px: 1.5, pb: 12 }} role="list" aria-label="Chats">
      <Box sx={{ height: virtualizer.getTotalSize(), position: 'relative' }}>
        {virtualizer.getVirtualItems().map((row) => {
          const contact = chats[row.index];
          return (
            <Box
              key={row.key}
              role="listitem"
              sx={{ position: 'absolute', top: 0, left: 0, right: 0, height: rowHeight - 8 }}
              style={{ transform: `translateY(${row.start}px)` }}
            >
              <SwipeToDelete onSwiped={() => onDelete(contact)}>
                <ChatTile
                  contact={contact}
                  now={now}
                  selected={contact.publicKey === openKey}
                  onOpen={() =>
                    // Another chat takes the open one's place, so Back leads out, not through each.
                    void navigate(AppRoutes.chat(contact.publicKey), { replace: openKey !== null })
                  }
                />
              </SwipeToDelete>
            </Box>
          );
        })}
      </Box>
    </Box>
  );
}

/** The first tab: every conversation that has had a message, newest first. */
export function ChatListPage() {
  const contacts = useService('ContactsRepository');
  const navigate = useNavigate();
  const location = useLocation();
  // The memo keeps the same observed source between renders; without it each render would hand the
  // hook a new one.
  const activeChats = useObservable(useMemo(() => observe(contacts.watchActiveChats, undefined), [contacts]));
  // The dialog is a step of the history, so the back action closes it; the contact stays while
  // it fades out.
  const deleteDialog = useHistoryLayer('delete-chat');
  // Kept apart from the dialog's open state, since closing the dialog must not clear the contact
  // it is still showing.
  const [deleting, setDeleting] = useState<Contact | null>(null);
  const search = useHistoryLayer('search');
  // A counter and not a flag: each press of the shortcut gives a new number, so the search can be
  // asked for focus again while it is already open.
  const [focusRequest, setFocusRequest] = useState(0);
  const openKey = openChatKey(location.pathname);
  // Empty while the list is loading or has failed, so the shortcuts then have no chats to move
  // between.
  const order = activeChats.kind === 'value' ? activeChats.value.map((contact) => contact.publicKey) : [];

  // The app-wide keys: the search and the way between chats, from wherever the focus is.
  const wide = useWideLayout();
  // On a phone a screen over the list would hide the search: it opens on the list itself then.
  const covered = !wide && location.pathname !== AppRoutes.home;
  // Rewritten at each render. The listeners below are added once and would otherwise keep the
  // search, order and address of the first render.
  const latest = useRef({ search, order, openKey, navigate, covered });
  latest.current = { search, order, openKey, navigate, covered };
  useEffect(() => {
    const onKey = (event: KeyboardEvent) => {
      const shortcut = appShortcutOf(event);
      if (shortcut === null) return;
      // Reached only for a recognised shortcut, so other keys keep what the browser does with
      // them.
      event.preventDefault();
      const now = latest.current;
      if (shortcut === 'search') {
        // An open search only gets the focus back. A closed one is opened through the window
        // event, so the shortcut and other senders of that event share the handling of a covered
        // list.
        if (now.search.open) setFocusRequest((count) => count + 1);
        else window.dispatchEvent(new Event(openSearchEvent));
        return;
      }
      const next = neighbourChat(now.order, now.openKey, shortcut);
      // With no neighbour, or with the open chat as its own neighbour, the address stays as it is.
      if (next !== null && next !== now.openKey) {
        void now.navigate(AppRoutes.chat(next), { replace: now.openKey !== null });
      }
    };
    const onOpenSearch = () => {
      const now = latest.current;
      // On a phone showing a chat, the address goes home with the search named as a layer in the
      // navigation state. On a wide layout, or on the list itself, the search opens in place.
      if (now.covered) void now.navigate(AppRoutes.home, { state: { layers: ['search'] } });
      else now.search.show();
    };
    window.addEventListener('keydown', onKey);
    window.addEventListener(openSearchEvent, onOpenSearch);
    return () => {
      window.removeEventListener('keydown', onKey);
      window.removeEventListener(openSearchEvent, onOpenSearch);
    };
  }, []);

  // A result takes the search's step in the history, so Back from the chat does not reopen it.
  const openFromSearch = (publicKey: string, focus?: MessageFocus) =>
    void navigate(AppRoutes.chat(publicKey), {
      replace: true,
      state: focus === undefined ? null : { focus },
    });

  return (
    <Box
      component="main"
      aria-label="Chats"
      sx={{ flex: 1, display: 'flex', flexDirection: 'column', minHeight: 0 }}
    >
      <TitleBar
        title="Vantle"
        end={
          <IconButton aria-label="Search" aria-keyshortcuts="Control+K" onClick={search.show}>
            <Search />
          </IconButton>
        }
      />
      {activeChats.kind === 'error' ? (
        <CentredMessage
          icon={<ErrorOutline color="error" sx={{ fontSize: 48 }} />}
          title="Something went wrong"
        />
      ) : activeChats.kind === 'waiting' || activeChats.value.length === 0 ? (
        <CentredMessage
          icon={<ChatBubbleOutline sx={{ fontSize: 80, color: 'text.secondary', opacity: 0.4 }} />}
          title="No conversations yet"
          detail="Start chatting by adding a contact"
        />
      ) : (
        <ChatRows
          chats={activeChats.value}
          openKey={openKey}
          onDelete={(contact) => {
            // The contact is set together with the opening, so the dialog has its subject from its
            // first visible frame.
            setDeleting(contact);
            deleteDialog.show();
          }}
        />
      )}
      <ScanContactFab label="Scan a contact code" icon={<ChatIcon />} screen="ChatListPage" />
      <DeleteChatDialog contact={deleting} open={deleteDialog.open} onClose={deleteDialog.hide} />
      <ChatSearchScreen
        open={search.open}
        onClose={search.hide}
        focusRequest={focusRequest}
        onOpenChat={(publicKey) => openFromSearch(publicKey)}
        onOpenHit={(hit: SearchMessageHit) =>
          openFromSearch(hit.peerPublicKey, { messageId: hit.message.id, fromNewest: hit.fromNewest })
        }
      />
    </Box>
  );
}
