/*
 * Draws a search layer whose results follow the text in its field. Each change of the query
 * schedules a delayed search through the SearchRepository service, and the answer or the error
 * becomes the one state value that decides what is drawn below the field. Clearing the query
 * returns that state to idle, and every way out of the screen relies on this, so the next opening
 * starts empty. While closed, the component draws nothing but still runs its hooks. Choosing a
 * result only reports it to the parent, which does the navigation.
 */
import ArrowBack from '@mui/icons-material/ArrowBack';
import Clear from '@mui/icons-material/Clear';
import Box from '@mui/material/Box';
import IconButton from '@mui/material/IconButton';
import InputBase from '@mui/material/InputBase';
import List from '@mui/material/List';
import ListItem from '@mui/material/ListItem';
import ListItemButton from '@mui/material/ListItemButton';
import ListItemText from '@mui/material/ListItemText';
import ListSubheader from '@mui/material/ListSubheader';
import Typography from '@mui/material/Typography';
import { useEffect, useRef, useState, type KeyboardEvent } from 'react';
import type { BridgeOutputs } from '../../../../web/bridge/bridge_connection.js';
import { snippetMarks } from '../../domain/repositories/search_repository.js';
import { snippetParts } from '../utils/search_snippet.js';
import { LetterAvatar } from '../../../../web/components/letter_avatar.js';
import { useNow } from '../../../../web/hooks/use_now.js';
import { errorText } from '../../../../web/services/error_text.js';
import { useService } from '../../../../web/services/service_context.js';
import { avatarColor, displayAlias } from '../../../../web/components/avatar_color.js';
import { _formatTime } from '../utils/format_time.js';

/** Typing pauses this long before a search runs, so each key does not cost a query. */
const searchPauseMs = 150;
/**
 * Sent with every search. The screen has no paging, so a narrower query is the way to reach
 * further hits.
 */
const resultLimit = 50;

/**
 * There is no loading state: while a new search waits or runs, the previous result stays on
 * screen. After results for "an", typing "ann" keeps the "an" list until the new answer replaces
 * it, which avoids a flicker at each key.
 */
type SearchState =
  | { readonly kind: 'idle' }
  | {
      readonly kind: 'done';
      /**
       * The query this answer belongs to, which may be older than the field's text; the "No
       * results" line quotes this one, so it never claims a miss for words not yet searched.
       */
      readonly query: string;
      readonly hit: BridgeOutputs['SearchRepository']['search'];
    }
  | { readonly kind: 'failed'; readonly message: string };

/**
 * Taken from the bridge's own output type, so a change to the search result's shape shows up here
 * as a type error rather than at run time.
 */
export type SearchMessageHit = BridgeOutputs['SearchRepository']['search']['messages'][number];

/**
 * Draws the matched stretches of a snippet highlighted. The parts go in as React text, so markup
 * inside a message is shown literally instead of being interpreted. Index keys are enough because
 * the parts hold no state of their own.
 */
function Snippet({ snippet }: { snippet: string }) {
  return (
    <>
      {snippetParts(snippet, snippetMarks).map((part, index) =>
        part.matched ? <mark key={index}>{part.text}</mark> : <span key={index}>{part.text}</span>,
      )}
    </>
  );
}

/**
 * Searches contacts by alias and messages by text as the user types, over the chat list; a
 * contact opens its conversation, a message opens it at that message. Escape closes it.
 */
export function ChatSearchScreen({
  open,
  onClose,
  onOpenChat,
  onOpenHit,
  focusRequest,
}: {
  open: boolean;
  onClose: () => void;
  onOpenChat: (publicKey: string) => void;
  onOpenHit: (hit: SearchMessageHit) => void;
  /** Changes each time the search shortcut is pressed while the search is open. */
  focusRequest: number;
}) {
  const search = useService('SearchRepository');
  const logger = useService('AppLogger');
  const now = useNow();
  const [query, setQuery] = useState('');
  const [state, setState] = useState<SearchState>({ kind: 'idle' });
  const field = useRef<HTMLInputElement | null>(null);
  useEffect(() => {
    // Runs after the render is committed, when the field already exists. A new focusRequest brings
    // the focus back even though `open` has not changed; while closed there is no field to focus.
    if (open) field.current?.focus();
  }, [open, focusRequest]);

  useEffect(() => {
    // A blank query goes idle at once, without the pause and without asking the service. Spaces
    // alone count as blank, but a query with other text is sent exactly as typed.
    if (query.trim() === '') {
      setState({ kind: 'idle' });
      return undefined;
    }
    // An answer that arrives after the query changed is dropped.
    let current = true;
    // Each key restarts this wait. Typing "cat" with 100 ms between keys runs one search, 150 ms
    // after the "t", because the timers for "c" and "ca" are cleared before they fire.
    const timer = setTimeout(() => {
      search.search.query({ query, limit: resultLimit }).then(
        (hit) => current && setState({ kind: 'done', query, hit }),
        (error: unknown) => {
          // Logged before the check below, so a failure is recorded even when its query has been
          // replaced and the user never sees it.
          logger.error(`ChatSearch: search failed`, errorText(error));
          if (current) setState({ kind: 'failed', message: errorText(error) });
        },
      );
    }, searchPauseMs);
    // React runs this before the effect runs again and on unmount. Clearing the timer stops a
    // search that has not started; the flag silences one already under way, which is not cancelled
    // and still completes in the service.
    return () => {
      current = false;
      clearTimeout(timer);
    };
  }, [query, search, logger]);

  // The query is state of this component and would outlast a close that merely sets `open` to
  // false. Emptying it also makes the search effect drop a pending search and reset the results.
  const close = () => {
    setQuery('');
    onClose();
  };
  // Opening a result takes the search's place in the history (the screens replace it), so the
  // query is only cleared here.
  const openChat = (publicKey: string) => {
    setQuery('');
    onOpenChat(publicKey);
  };
  const openHit = (hit: SearchMessageHit) => {
    setQuery('');
    onOpenHit(hit);
  };
  const onKeyDown = (event: KeyboardEvent) => {
    if (event.key !== 'Escape') return;
    // Keeps this Escape from also reaching key handlers further out, which could close something
    // else with the same press.
    event.stopPropagation();
    close();
  };

  // Must stay below every hook: React needs the same hooks in the same order on each render,
  // whether the screen is open or not.
  if (!open) return null;
  return (
    <Box
      role="dialog"
      aria-label="Search"
      onKeyDown={onKeyDown}
      sx={{
        position: 'absolute',
        inset: 0,
        zIndex: 3,
        display: 'flex',
        flexDirection: 'column',
        bgcolor: 'background.default',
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
          inputRef={field}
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
              <ListItem key={contact.id} disablePadding>
                <ListItemButton onClick={() => openChat(contact.publicKey)}>
                  <Box sx={{ mr: 2 }}>
                    <LetterAvatar alias={contact.alias} color={avatarColor(contact.alias)} size={40} />
                  </Box>
                  <ListItemText primary={<bdi>{displayAlias(contact.alias)}</bdi>} />
                </ListItemButton>
              </ListItem>
            ))}
          </List>
        )}
        {state.kind === 'done' && state.hit.messages.length > 0 && (
          <List subheader={<ListSubheader sx={{ bgcolor: 'background.default' }}>Messages</ListSubheader>}>
            {state.hit.messages.map(({ message, peerPublicKey, peerAlias, snippet, fromNewest }) => (
              <ListItem key={message.id} disablePadding>
                <ListItemButton
                  onClick={() => openHit({ message, peerPublicKey, peerAlias, snippet, fromNewest })}
                >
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
                    secondary={<Snippet snippet={snippet} />}
                    slotProps={{ secondary: { noWrap: true } }}
                  />
                </ListItemButton>
              </ListItem>
            ))}
          </List>
        )}
      </Box>
    </Box>
  );
}

/**
 * The single centred line shown in place of results: the idle prompt, a failure or an empty
 * answer.
 */
function Hint({ text }: { text: string }) {
  return <Typography sx={{ color: 'text.secondary', textAlign: 'center', mt: 6, px: 4 }}>{text}</Typography>;
}
