import ChatIcon from '@mui/icons-material/Chat';
import ChatBubbleOutline from '@mui/icons-material/ChatBubbleOutline';
import ErrorOutline from '@mui/icons-material/ErrorOutline';
import Search from '@mui/icons-material/Search';
import Box from '@mui/material/Box';
import IconButton from '@mui/material/IconButton';
import { useVirtualizer } from '@tanstack/react-virtual';
import { useMemo, useRef, useState } from 'react';
import { useNavigate } from 'react-router';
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
import { ChatSearchScreen } from '../components/chat_search_screen.js';
import { ChatTile } from '../components/chat_tile.js';
import { DeleteChatDialog } from '../components/delete_chat_dialog.js';

/** A tile's height with the gap below it; rows are windowed, so a long list costs what a screenful does. */
const rowHeight = 86;

function ChatRows({ chats, onDelete }: { chats: Contact[]; onDelete: (contact: Contact) => void }) {
  const navigate = useNavigate();
  const now = useNow();
  const scroller = useRef<HTMLDivElement>(null);
  const virtualizer = useVirtualizer({
    count: chats.length,
    getScrollElement: () => scroller.current,
    estimateSize: () => rowHeight,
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
                  onOpen={() => void navigate(AppRoutes.chat(contact.publicKey))}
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
  const activeChats = useObservable(useMemo(() => observe(contacts.watchActiveChats, undefined), [contacts]));
  const [deleting, setDeleting] = useState<{ contact: Contact | null; open: boolean }>({
    contact: null,
    open: false,
  });
  const [searching, setSearching] = useState(false);

  return (
    <Box
      component="main"
      aria-label="Chats"
      sx={{ flex: 1, display: 'flex', flexDirection: 'column', minHeight: 0 }}
    >
      <TitleBar
        title="Vantle"
        end={
          <IconButton aria-label="Search" onClick={() => setSearching(true)}>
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
        <ChatRows chats={activeChats.value} onDelete={(contact) => setDeleting({ contact, open: true })} />
      )}
      <ScanContactFab label="Scan a contact code" icon={<ChatIcon />} screen="ChatListPage" />
      <DeleteChatDialog
        contact={deleting.contact}
        open={deleting.open}
        onClose={() => setDeleting((previous) => ({ ...previous, open: false }))}
      />
      <ChatSearchScreen
        open={searching}
        onClose={() => setSearching(false)}
        onOpenChat={(publicKey) => void navigate(AppRoutes.chat(publicKey))}
      />
    </Box>
  );
}
