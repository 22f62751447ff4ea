import ArrowBack from '@mui/icons-material/ArrowBack';
import Clear from '@mui/icons-material/Clear';
import Box from '@mui/material/Box';
import Dialog from '@mui/material/Dialog';
import IconButton from '@mui/material/IconButton';
import InputBase from '@mui/material/InputBase';
import List from '@mui/material/List';
import ListItemButton from '@mui/material/ListItemButton';
import ListItemText from '@mui/material/ListItemText';
import ListSubheader from '@mui/material/ListSubheader';
import Typography from '@mui/material/Typography';
import { useEffect, useState } from 'react';
import type { SearchHit } from '../../../../core/bridge/bridge_contract.js';
import { LetterAvatar } from '../../../../web/components/letter_avatar.js';
import { useNow } from '../../../../web/hooks/use_now.js';
import { errorText } from '../../../../web/services/error_text.js';
import { useService } from '../../../../web/services/service_context.js';
import { avatarColor, displayAlias } from '../utils/avatar_color.js';
import { _formatTime } from '../utils/format_time.js';

/** Typing pauses this long before a search runs, so each key does not cost a query. */
const searchPauseMs = 150;
const resultLimit = 50;

type SearchState =
  | { readonly kind: 'idle' }
  | { readonly kind: 'done'; readonly query: string; readonly hit: SearchHit }
  | { readonly kind: 'failed'; readonly message: string };

/** Searches contacts by alias and messages by text as the user types; a result opens its conversation. */
export function ChatSearchScreen({
  open,
  onClose,
  onOpenChat,
}: {
  open: boolean;
  onClose: () => void;
  onOpenChat: (publicKey: string) => void;
}) {
  const search = useService('SearchRepository');
  const logger = useService('AppLogger');
  const now = useNow();
  const [query, setQuery] = useState('');
  const [state, setState] = useState<SearchState>({ kind: 'idle' });

  useEffect(() => {
    if (query.trim() === '') {
      setState({ kind: 'idle' });
      return undefined;
    }
    // An answer that arrives after the query changed is dropped.
    let current = true;
    const timer = setTimeout(() => {
      search.search(query, resultLimit).then(
        (hit) => current && setState({ kind: 'done', query, hit }),
        (error: unknown) => {
          logger.error(`ChatSearch: search failed`, errorText(error));
          if (current) setState({ kind: 'failed', message: errorText(error) });
        },
      );
    }, searchPauseMs);
    return () => {
      current = false;
      clearTimeout(timer);
    };
  }, [query, search, logger]);

  const close = () => {
    setQuery('');
    onClose();
  };
  const openChat = (publicKey: string) => {
    close();
    onOpenChat(publicKey);
  };

  return (
    <Dialog
      fullScreen
      open={open}
      onClose={close}
      slotProps={{
        paper: {
          'aria-label': 'Search',
          sx: { maxWidth: 480, mx: 'auto', bgcolor: 'background.default', borderRadius: 0 },
        },
      }}
    >
      <Box
        component="header"
        sx={{
          display: 'flex',
          alignItems: 'center',
          gap: 1,
          px: 1,
          py: 1,
          borderBottom: 1,
          borderColor: 'divider',
        }}
      >
        <IconButton aria-label="Back" onClick={close}>
          <ArrowBack />
        </IconButton>
        <InputBase
          autoFocus
          value={query}
          onChange={(event) => setQuery(event.target.value)}
          placeholder="Search contacts and messages"
          inputProps={{ 'aria-label': 'Search', type: 'search' }}
          // The browser's own clear button would stand beside ours.
          sx={{ flex: 1, fontSize: 17, '& input::-webkit-search-cancel-button': { display: 'none' } }}
        />
        {query !== '' && (
          <IconButton aria-label="Clear search" onClick={() => setQuery('')}>
            <Clear />
          </IconButton>
        )}
      </Box>
      <Box sx={{ flex: 1, overflowY: 'auto' }} role="region" aria-label="Search results">
        {state.kind === 'idle' && <Hint text="Find contacts by name and messages by their words." />}
        {state.kind === 'failed' && <Hint text={`Search failed: ${state.message}`} />}
        {state.kind === 'done' && state.hit.contacts.length === 0 && state.hit.messages.length === 0 && (
          <Hint text={`No results for “${state.query}”`} />
        )}
        {state.kind === 'done' && state.hit.contacts.length > 0 && (
          <List subheader={<ListSubheader sx={{ bgcolor: 'background.default' }}>Contacts</ListSubheader>}>
            {state.hit.contacts.map((contact) => (
              <ListItemButton key={contact.id} onClick={() => openChat(contact.publicKey)}>
                <Box sx={{ mr: 2 }}>
                  <LetterAvatar alias={contact.alias} color={avatarColor(contact.alias)} size={40} />
                </Box>
                <ListItemText primary={<bdi>{displayAlias(contact.alias)}</bdi>} />
              </ListItemButton>
            ))}
          </List>
        )}
        {state.kind === 'done' && state.hit.messages.length > 0 && (
          <List subheader={<ListSubheader sx={{ bgcolor: 'background.default' }}>Messages</ListSubheader>}>
            {state.hit.messages.map(({ message, peerPublicKey, peerAlias }) => (
              <ListItemButton key={message.id} onClick={() => openChat(peerPublicKey)}>
                <Box sx={{ mr: 2 }}>
                  <LetterAvatar alias={peerAlias} color={avatarColor(peerAlias)} size={40} />
                </Box>
                <ListItemText
                  primary={
                    <Box component="span" sx={{ display: 'flex', gap: 1 }}>
                      <Box component="span" sx={{ flex: 1, fontWeight: 600 }}>
                        <bdi>{displayAlias(peerAlias)}</bdi>
                      </Box>
                      <Box component="span" sx={{ fontSize: 12, color: 'text.secondary' }}>
                        {_formatTime(message.timestamp, now)}
                      </Box>
                    </Box>
                  }
                  secondary={<bdi>{message.content}</bdi>}
                  slotProps={{ secondary: { noWrap: true } }}
                />
              </ListItemButton>
            ))}
          </List>
        )}
      </Box>
    </Dialog>
  );
}

function Hint({ text }: { text: string }) {
  return <Typography sx={{ color: 'text.secondary', textAlign: 'center', mt: 6, px: 4 }}>{text}</Typography>;
}
