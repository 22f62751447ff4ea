import LockOutlinedIcon from '@mui/icons-material/LockOutlined';
import Box from '@mui/material/Box';
import Typography from '@mui/material/Typography';
import { useVirtualizer } from '@tanstack/react-virtual';
import { useCallback, useLayoutEffect, useRef } from 'react';
import type { UploadProgress } from '../../../../core/bridge/bridge_contract.js';
import type { ObservedValue } from '../../../../web/hooks/use_observable.js';
import { errorText } from '../../../../web/services/error_text.js';
import type { Message } from '../../domain/models/message.js';
import { MessageBubble } from './message_bubble.js';

/** Rows this close to the top bring the next older page. */
const loadOlderWithinRows = 8;

interface MessageListProps {
  readonly peer: string;
  /** The contact's name, for what outgoing messages wait for. */
  readonly peerAlias: string;
  readonly messages: ObservedValue<Message[]>;
  readonly progress: ReadonlyMap<number, UploadProgress>;
  readonly mayHaveOlder: boolean;
  readonly loadOlder: () => void;
  readonly onRetry: () => void;
}

function Centred({ children }: { children: React.ReactNode }) {
  return (
    <Box sx={{ flex: 1, display: 'flex', alignItems: 'center', justifyContent: 'center', px: 3 }}>
      {children}
    </Box>
  );
}

/**
 * The conversation, newest at the bottom, where it opens. Only the rows in view (and a few around
 * them) are drawn, so a long conversation costs what a short one does; rows keep their place when
 * older ones are added above them, and the list follows new messages while it is at the bottom.
 */
export function MessageList({
  peer,
  peerAlias,
  messages,
  progress,
  mayHaveOlder,
  loadOlder,
  onRetry,
}: MessageListProps) {
  const scrollRef = useRef<HTMLDivElement | null>(null);
  const list = messages.kind === 'value' ? messages.value : [];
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
  });

  // The conversation opens at its newest message, once, when the first list arrives.
  const opened = useRef(false);
  useLayoutEffect(() => {
    if (opened.current || list.length === 0) return;
    opened.current = true;
    virtualizer.scrollToEnd();
  }, [list.length, virtualizer]);

  // An own message just sent goes to the bottom even when the reader had scrolled up.
  const lastId = list.length > 0 ? list[list.length - 1].id : null;
  const lastOutgoing = list.length > 0 && list[list.length - 1].senderPublicKey !== peer;
  const seenLast = useRef<number | null>(null);
  useLayoutEffect(() => {
    if (lastId === null || seenLast.current === lastId) return;
    const first = seenLast.current === null;
    seenLast.current = lastId;
    if (!first && lastOutgoing) virtualizer.scrollToEnd();
  }, [lastId, lastOutgoing, virtualizer]);

  const items = virtualizer.getVirtualItems();
  const firstShown = items.length > 0 ? items[0].index : null;
  useLayoutEffect(() => {
    if (firstShown !== null && opened.current && mayHaveOlder && firstShown < loadOlderWithinRows)
      loadOlder();
  }, [firstShown, mayHaveOlder, loadOlder]);

  const retry = useCallback(() => onRetry(), [onRetry]);

  if (messages.kind === 'error') {
    return (
      <Centred>
        <Typography color="error">{`Error: ${errorText(messages.error)}`}</Typography>
      </Centred>
    );
  }
  if (list.length === 0) {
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
            bgcolor: 'rgba(255,255,255,0.06)',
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
    <Box
      ref={scrollRef}
      role="log"
      aria-label="Messages"
      sx={{ flex: 1, minHeight: 0, overflowY: 'auto', overscrollBehavior: 'contain' }}
    >
      {/* Few messages sit at the bottom, as in any chat: the filler takes the space above them. */}
      <Box sx={{ minHeight: '100%', display: 'flex', flexDirection: 'column', justifyContent: 'flex-end' }}>
        <Box sx={{ position: 'relative', width: '100%', height: virtualizer.getTotalSize(), flexShrink: 0 }}>
          {items.map((item) => {
            const message = list[item.index];
            return (
              <Box
                key={item.key}
                data-index={item.index}
                ref={virtualizer.measureElement}
                sx={{ position: 'absolute', top: 0, left: 0, width: '100%' }}
                style={{ transform: `translateY(${item.start}px)` }}
              >
                <MessageBubble
                  message={message}
                  outgoing={message.senderPublicKey !== peer}
                  progress={progress.get(message.id) ?? null}
                  peerAlias={peerAlias}
                  onRetry={retry}
                />
              </Box>
            );
          })}
        </Box>
      </Box>
    </Box>
  );
}
