import KeyboardArrowDownIcon from '@mui/icons-material/KeyboardArrowDown';
import LockOutlinedIcon from '@mui/icons-material/LockOutlined';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Typography from '@mui/material/Typography';
import { useVirtualizer } from '@tanstack/react-virtual';
import { useCallback, useEffect, useLayoutEffect, useRef, useState } from 'react';
import { AppColors } from '../../../../core/theme/app_theme.js';
import type { UploadProgress } from '../../domain/models/upload_progress.js';
import type { IncomingTransfer } from '../../../sync/domain/models/incoming_transfer.js';
import type { ObservedValue } from '../../../../web/hooks/use_observable.js';
import { errorText } from '../../../../web/services/error_text.js';
import type { Message } from '../../domain/models/message.js';
import { newSinceText, unseenSince } from '../utils/jump_to_newest.js';
import { IncomingTransferBubble } from './incoming_transfer_bubble.js';
import { MessageBubble } from './message_bubble.js';
import { focusHighlightMs, type MessageFocus } from './message_focus.js';
import { useStableRecords } from '../../../../web/hooks/use_stable_records.js';

const noMessages: readonly Message[] = [];
const rowStyle = { position: 'absolute', top: 0, left: 0, width: '100%' } as const;
const messageKey = (message: Message): number => message.id;

/** Rows this close to the top bring the next older page. */
const loadOlderWithinRows = 8;
/** Within this many pixels of the end, the reader counts as at the newest message. */
const atEndSlackPx = 48;

interface MessageListProps {
  readonly peer: string;
  /** The contact's name, for what outgoing messages wait for. */
  readonly peerAlias: string;
  readonly messages: ObservedValue<Message[]>;
  readonly progress: ReadonlyMap<number, UploadProgress>;
  readonly incoming: readonly IncomingTransfer[];
  readonly mayHaveOlder: boolean;
  readonly loadOlder: () => void;
  readonly onRetry: () => void;
  readonly onOpenImage: (messageId: number) => void;
  /** The message to open at instead of the newest, from a search. */
  readonly focus: MessageFocus | null;
}

function Centred({ children }: { children: React.ReactNode }) {
  return (
    <Box sx={{ flex: 1, display: 'flex', alignItems: 'center', justifyContent: 'center', px: 3 }}>
      {children}
    </Box>
  );
}

/**
 * The conversation, newest at the bottom, where it opens (or at a search hit, highlighted for a
 * moment). Only the rows in view (and a few around them) are drawn, so a long conversation costs
 * what a short one does; rows keep their place when older ones are added above them, and the list
 * follows new messages while it is at the bottom. Scrolled up, a button counts the new ones and
 * brings the reader down to them. Files on their way in come after the last message.
 */
export function MessageList({
  peer,
  peerAlias,
  messages,
  progress,
  incoming,
  mayHaveOlder,
  loadOlder,
  onRetry,
  onOpenImage,
  focus,
}: MessageListProps) {
  const scrollRef = useRef<HTMLDivElement | null>(null);
  const list = useStableRecords(messages.kind === 'value' ? messages.value : noMessages, messageKey);
  const virtualizer = useVirtualizer({
    count: list.length,
    getScrollElement: () => scrollRef.current,
    estimateSize: () => 64,
    getItemKey: (index) => list[index].id,
    overscan: 8,
    anchorTo: 'end',
    followOnAppend: true,
    paddingStart: 8,
    paddingEnd: 8,
    // Places and the list's height are written to the rows directly: a new message's measuring
    // moves every row, and a render of the list for it would draw the conversation twice.
    directDomUpdates: true,
  });

  // The last message the reader saw at the bottom; what came after it while scrolled up is new.
  const [atEnd, setAtEnd] = useState(true);
  // A ref, not state: at the bottom it moves with every message, and a render for it would cost
  // each arrival a second pass.
  const seenUpTo = useRef<number | null>(null);
  const lastId = list.length > 0 ? list[list.length - 1].id : null;
  const onScroll = useCallback(() => {
    const element = scrollRef.current;
    if (element === null) return;
    const end = element.scrollHeight - element.scrollTop - element.clientHeight <= atEndSlackPx;
    setAtEnd(end);
  }, []);
  if (atEnd) seenUpTo.current = lastId;

  // The conversation opens once the first list arrives: at its newest message, or at the message
  // a search asked for, highlighted for a moment.
  const opened = useRef(false);
  const [highlighted, setHighlighted] = useState<number | null>(null);
  useLayoutEffect(() => {
    if (opened.current || list.length === 0) return;
    if (focus !== null) {
      const at = list.findIndex((message) => message.id === focus.messageId);
      // The window may still be the short first one; the wider one follows.
      if (at < 0 && list.length < focus.fromNewest) return;
      opened.current = true;
      if (at >= 0) {
        setAtEnd(false);
        virtualizer.scrollToIndex(at, { align: 'center' });
        setHighlighted(focus.messageId);
        return;
      }
    }
    opened.current = true;
    virtualizer.scrollToEnd();
  }, [list, focus, virtualizer]);
  useEffect(() => {
    if (highlighted === null) return undefined;
    const timer = setTimeout(() => setHighlighted(null), focusHighlightMs);
    return () => clearTimeout(timer);
  }, [highlighted]);

  // An own message just sent goes to the bottom even when the reader had scrolled up.
  const lastOutgoing = list.length > 0 && list[list.length - 1].senderPublicKey !== peer;
  const seenLast = useRef<number | null>(null);
  useLayoutEffect(() => {
    if (lastId === null || seenLast.current === lastId) return;
    const first = seenLast.current === null;
    seenLast.current = lastId;
    if (!first && lastOutgoing) virtualizer.scrollToEnd();
  }, [lastId, lastOutgoing, virtualizer]);

  // A file that starts coming in shows at once when the reader is at the bottom.
  const incomingCount = incoming.length;
  useLayoutEffect(() => {
    const element = scrollRef.current;
    if (incomingCount > 0 && atEnd && element !== null) element.scrollTop = element.scrollHeight;
  }, [incomingCount, atEnd]);

  const items = virtualizer.getVirtualItems();
  const firstShown = items.length > 0 ? items[0].index : null;
  useLayoutEffect(() => {
    if (firstShown !== null && opened.current && mayHaveOlder && firstShown < loadOlderWithinRows)
      loadOlder();
  }, [firstShown, mayHaveOlder, loadOlder]);

  const retry = useCallback(() => onRetry(), [onRetry]);
  const unseen = atEnd ? 0 : unseenSince(list, seenUpTo.current, peer);
  const jumpLabel = newSinceText(unseen);

  if (messages.kind === 'error') {
    return (
      <Centred>
        <Typography color="error">{`Error: ${errorText(messages.error)}`}</Typography>
      </Centred>
    );
  }
  if (list.length === 0 && incoming.length === 0) {
    return (
      <Centred>
        <Box
          sx={{
            display: 'flex',
            alignItems: 'center',
            gap: 0.75,
            px: 1.5,
            py: 0.75,
            borderRadius: 999,
            bgcolor: 'action.hover',
            color: 'text.secondary',
          }}
        >
          <LockOutlinedIcon sx={{ fontSize: 14 }} />
          <Typography sx={{ fontSize: 12 }}>Messages are end-to-end encrypted</Typography>
        </Box>
      </Centred>
    );
  }

  return (
    <Box sx={{ flex: 1, minHeight: 0, position: 'relative', display: 'flex' }}>
      <Box
        ref={scrollRef}
        role="log"
        aria-label="Messages"
        tabIndex={0}
        onScroll={onScroll}
        sx={{ flex: 1, minHeight: 0, overflowY: 'auto', overscrollBehavior: 'contain' }}
      >
        {/* Few messages sit at the bottom, as in any chat: the filler takes the space above them. */}
        <Box sx={{ minHeight: '100%', display: 'flex', flexDirection: 'column', justifyContent: 'flex-end' }}>
          <Box ref={virtualizer.containerRef} sx={{ position: 'relative', width: '100%', flexShrink: 0 }}>
            {items.map((item) => {
              const message = list[item.index];
              return (
                // A plain element, placed by the virtualizer: a styled one would have its styles
                // worked out again at each new message.
                <div key={item.key} data-index={item.index} ref={virtualizer.measureElement} style={rowStyle}>
                  {message.kind === 'notice' ? (
                    <NoticeRow text={message.content} />
                  ) : (
                    <MessageBubble
                      message={message}
                      outgoing={message.senderPublicKey !== peer}
                      progress={progress.get(message.id) ?? null}
                      onRetry={retry}
                      onOpenImage={onOpenImage}
                      highlighted={message.id === highlighted}
                      peerAlias={peerAlias}
                    />
                  )}
                </div>
              );
            })}
          </Box>
          {incoming.map((transfer) => (
            <IncomingTransferBubble key={transfer.attachmentId} transfer={transfer} />
          ))}
        </Box>
      </Box>
      {!atEnd && (
        <Button
          variant="contained"
          size="small"
          onClick={() => {
            virtualizer.scrollToEnd();
            setAtEnd(true);
          }}
          aria-label={jumpLabel === null ? 'Jump to newest' : `Jump to newest, ${jumpLabel}`}
          startIcon={<KeyboardArrowDownIcon />}
          sx={{ position: 'absolute', right: 16, bottom: 12, borderRadius: 999, boxShadow: 3 }}
        >
          {jumpLabel ?? 'Newest'}
        </Button>
      )}
    </Box>
  );
}

/** A line the app added to the conversation (a downgrade of the sealing), across the middle. */
function NoticeRow({ text }: { text: string }) {
  return (
    <Box role="note" sx={{ display: 'flex', justifyContent: 'center', py: 1 }}>
      <Box
        sx={{
          display: 'flex',
          alignItems: 'center',
          gap: 0.75,
          px: 1.5,
          py: 0.5,
          borderRadius: 999,
          bgcolor: AppColors.raisedSurface,
          color: AppColors.warning,
        }}
      >
        <LockOutlinedIcon sx={{ fontSize: 14 }} />
        <Typography sx={{ fontSize: 12, fontWeight: 600 }}>{text}</Typography>
      </Box>
    </Box>
  );
}
