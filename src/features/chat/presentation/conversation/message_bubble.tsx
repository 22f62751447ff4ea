/*
 * Draws one message as a bubble: its body, caption, time and, for an outgoing message, how its
 * delivery stands. The body is left to MessageBody, and the delivery rules decide which extras
 * appear below it: an upload bar, the mailbox line, or a block with the failure or wait and a
 * retry button. The bubble holds no state and is memoized, so it is drawn again only when one of
 * its props changes identity.
 */
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import LinearProgress from '@mui/material/LinearProgress';
import Typography from '@mui/material/Typography';
import { memo } from 'react';
import type { UploadProgress } from '../../domain/models/upload_progress.js';
import { isDelivered, type Message } from '../../domain/models/message.js';
import { AppColors } from '../../../../core/theme/app_theme.js';
import { bubbleTime } from '../rules/bubble_time.js';
import {
  deliveryStatusColors,
  deliveryStatusIcon,
  failureLabel,
  showsFailureBlock,
  waitingText,
} from '../rules/delivery_status.js';
import { mailboxDeliveredText } from '../../../mailbox/presentation/utils/mailbox_rules.js';
import { uploadFraction } from '../rules/attachment_rules.js';
import { DeliveryStatus } from './status_icon.js';
import { MessageBody } from './message_body.js';

interface BubbleProps {
  /**
   * Compared by reference: a changed message must arrive as a new object, or the memoized bubble
   * keeps its old look.
   */
  readonly message: Message;
  /**
   * Picks the side, colours and corner shape, and gates the upload bar, delivery status, mailbox
   * line and failure block, none of which an incoming message shows.
   */
  readonly outgoing: boolean;
  /** Chunks accepted so far, while an outgoing attachment is on its way. */
  readonly progress: UploadProgress | null;
  /** The contact's name, for what an outgoing message waits for, or the mailbox it waits in. */
  readonly peerAlias: string;
  /**
   * Takes no message id, as a retry is not tied to this one message. Pass a stable function: a new
   * one on each render of the list would redraw all the bubbles in view.
   */
  readonly onRetry: () => void;
  /**
   * Handed on to MessageBody, which calls it with the message's id when a picture is pressed;
   * without it the press does nothing.
   */
  readonly onOpenImage?: (messageId: number) => void;
  /** The message a search opened the conversation at, for a moment. */
  readonly highlighted?: boolean;
}

/**
 * Under an undelivered message: why it failed (its kind's label and reason), or what it waits for,
 * and "Retry send", which tries every undelivered message to the contact at once.
 */
function FailureBlock({
  message,
  waiting,
  onRetry,
}: {
  message: Message;
  /**
   * When set, this text takes the place of both the failure label and the reason; null means the
   * message has failed and is not waiting.
   */
  waiting: string | null;
  onRetry: () => void;
}) {
  // A waiting message gets no label, so it does not look failed. The label may also be null for a
  // failure, and then the reason stands alone.
  const label = waiting === null ? failureLabel(message.deliveryFailureKind) : null;
  return (
    // A dark inset keeps the light-orange reason readable on the orange bubble.
    <Box
      sx={{
        mt: 0.75,
        px: 1,
        py: 0.75,
        borderRadius: '12px',
        bgcolor: 'rgba(0,0,0,0.35)',
        display: 'flex',
        flexDirection: 'column',
      }}
    >
      {label !== null && (
        <Typography sx={{ fontSize: 12, fontWeight: 700, color: deliveryStatusColors.failed, minHeight: 16 }}>
          {label}
        </Typography>
      )}
      {waiting === null ? (
        <Typography sx={{ fontSize: 12, color: deliveryStatusColors.failed }}>
          {message.deliveryError}
        </Typography>
      ) : (
        <Typography role="status" sx={{ fontSize: 12, color: 'rgba(255,255,255,0.9)' }}>
          {waiting}
        </Typography>
      )}
      <Button
        size="small"
        onClick={onRetry}
        sx={{
          alignSelf: 'flex-end',
          minWidth: 0,
          p: 0.25,
          color: '#FFFFFF',
          textDecoration: 'underline',
          fontSize: 12,
          '&:hover': { textDecoration: 'underline' },
        }}
      >
        Retry send
      </Button>
    </Box>
  );
}

/** One message: outgoing at the right in the accent gradient, incoming at the left in grey. */
export const MessageBubble = memo(function MessageBubble({
  message,
  outgoing,
  progress,
  peerAlias,
  onRetry,
  onOpenImage,
  highlighted = false,
}: BubbleProps) {
  // The bar gives way as soon as the message is delivered or has an error, even if progress is
  // still being passed in, so it does not stand next to a failure. Testing progress for null here
  // also lets TypeScript accept its use inside the uploading branch below, which works only while
  // this stays a const.
  const uploading = outgoing && progress !== null && !isDelivered(message) && message.deliveryError === null;
  // Null for incoming messages. Any text here is enough to show the block below, even when
  // showsFailureBlock says no, so a waiting message can be retried too.
  const waiting = outgoing ? waitingText(message, peerAlias) : null;
  // The highlight colours the full-width row, not the bubble, and fades through the transition
  // when the flag is dropped. The data-highlighted attribute is left out when false, because React
  // would otherwise write it as "false"; data-outgoing is written either way.
  return (
    <Box
      sx={{
        display: 'flex',
        justifyContent: outgoing ? 'flex-end' : 'flex-start',
        px: 1.5,
        py: 0.5,
        bgcolor: highlighted ? AppColors.highlight : 'transparent',
        transition: 'background-color 400ms ease-out',
      }}
    >
      <Box
        data-testid="message-bubble"
        data-outgoing={outgoing}
        data-highlighted={highlighted || undefined}
        sx={{
          maxWidth: '78%',
          minWidth: 0,
          px: 1.75,
          py: 1.25,
          color: outgoing ? AppColors.outgoingText : AppColors.incomingText,
          background: outgoing ? AppColors.outgoingGradient : AppColors.incomingBubble,
          borderRadius: outgoing ? '20px 20px 4px 20px' : '20px 20px 20px 4px',
        }}
      >
        <MessageBody message={message} onOpenImage={onOpenImage} />
        {message.caption !== '' && <Typography sx={{ fontSize: 14, mt: 0.75 }}>{message.caption}</Typography>}
        {uploading && (
          <LinearProgress
            variant="determinate"
            value={uploadFraction(progress) * 100}
            aria-label={`Uploaded ${progress.acceptedChunks} of ${progress.totalChunks}`}
            sx={{
              mt: 1,
              height: 4,
              borderRadius: 2,
              bgcolor: 'rgba(255,255,255,0.3)',
              '& .MuiLinearProgress-bar': { bgcolor: '#FFFFFF' },
            }}
          />
        )}
        <Box sx={{ display: 'flex', justifyContent: 'flex-end', alignItems: 'center', gap: 0.5, mt: 0.5 }}>
          <Typography sx={{ fontSize: 11, color: outgoing ? AppColors.outgoingText : 'text.secondary' }}>
            {bubbleTime(message.timestamp)}
          </Typography>
          {outgoing && <DeliveryStatus message={message} />}
        </Box>
        {outgoing && deliveryStatusIcon(message) === 'mailbox' && (
          <Typography sx={{ fontSize: 11, textAlign: 'right', color: 'rgba(255,255,255,0.85)' }}>
            {mailboxDeliveredText(peerAlias)}
          </Typography>
        )}
        {outgoing && (waiting !== null || showsFailureBlock(message)) && (
          <FailureBlock message={message} waiting={waiting} onRetry={onRetry} />
        )}
      </Box>
    </Box>
  );
});
