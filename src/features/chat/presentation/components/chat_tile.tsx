/*
 * Draws one row of the chat list from two sources: the contact passed in, and a live summary
 * watched through the ChatRepository service. The summary supplies the last message and the unread
 * count, from which the tick, time, preview line and badge are worked out on each render. The row
 * keeps no state of its own; a new summary, or new props such as `now`, redraws it. Until there is
 * a last message, the preview line falls back to the contact's encryption status.
 */
import Done from '@mui/icons-material/Done';
import DoneAll from '@mui/icons-material/DoneAll';
import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import Typography from '@mui/material/Typography';
import { useMemo } from 'react';
import { AppColors } from '../../../../core/theme/app_theme.js';
import { LetterAvatar } from '../../../../web/components/letter_avatar.js';
import { latestValue, useObservable } from '../../../../web/hooks/use_observable.js';
import { observe } from '../../../../web/bridge/bridge_connection.js';
import { useService } from '../../../../web/services/service_context.js';
import type { Contact } from '../../../contacts/domain/models/contact.js';
import { avatarColor, displayAlias } from '../../../../web/components/avatar_color.js';
import { encryptionStatusText, tickFor, unreadBadgeText, type Tick } from '../utils/chat_tile_rules.js';
import { _formatTime } from '../utils/format_time.js';
import { attachmentName } from '../rules/attachment_rules.js';

/**
 * Shows how far a message has got, through shape and colour together. The label is also the icon's
 * accessible title, so the state can be told without seeing the colour.
 */
function TickIcon({ tick }: { tick: Tick }) {
  const Icon = tick.double ? DoneAll : Done;
  // Read is tested first, so a tick that is both double and read is labelled "Read". Double
  // without read gives "Delivered", and neither gives "Sent".
  const label = tick.read ? 'Read' : tick.double ? 'Delivered' : 'Sent';
  return (
    <Icon
      titleAccess={label}
      sx={{
        fontSize: 16,
        mr: 0.5,
        flexShrink: 0,
        color: tick.read ? AppColors.readTick : AppColors.secondaryText,
      }}
    />
  );
}

/**
 * One conversation: subscribes to its last message and unread count while it is shown, both on one
 * subscription, since a tall list shows many tiles and a socket holds few subscriptions.
 */
export function ChatTile({
  contact,
  now,
  selected = false,
  onOpen,
}: {
  contact: Contact;
  /**
   * Passed in rather than read here, so the parent decides which moment the displayed time is
   * judged against.
   */
  now: Date;
  /** The conversation open beside the list. */
  selected?: boolean;
  onOpen: () => void;
}) {
  const chat = useService('ChatRepository');
  const { publicKey } = contact;
  const summary = latestValue(
    useObservable(
      useMemo(() => observe(chat.watchChatSummary, { peerPublicKey: publicKey }), [chat, publicKey]),
    ),
  );
  // No summary yet and a summary without a message both end as null here, so the row looks the
  // same in the two cases: encryption status, and no tick.
  const lastMessage = summary?.lastMessage ?? null;
  const unread = summary?.unread ?? null;
  // Null means no badge at all; otherwise the same text is drawn and used in the accessible label.
  const badge = unreadBadgeText(unread);
  // Null also when the rules give this message no tick; the preview then starts at the row's left
  // edge.
  const tick = lastMessage === null ? null : tickFor(lastMessage, publicKey);

  return (
    <ButtonBase
      onClick={onOpen}
      aria-current={selected ? 'page' : undefined}
      sx={{
        width: '100%',
        display: 'flex',
        alignItems: 'center',
        gap: 1.5,
        px: 2,
        py: 1.5,
        textAlign: 'left',
        bgcolor: selected ? 'action.selected' : 'background.paper',
        borderRadius: 4,
        border: 1,
        borderColor: selected ? 'primary.main' : 'divider',
      }}
    >
      <LetterAvatar alias={contact.alias} color={avatarColor(contact.alias)} />
      <Box sx={{ flex: 1, minWidth: 0 }}>
        <Box sx={{ display: 'flex', alignItems: 'baseline', gap: 1 }}>
          <Typography noWrap sx={{ flex: 1, fontWeight: 700, fontSize: 16 }}>
            <bdi>{displayAlias(contact.alias)}</bdi>
          </Typography>
          <Typography sx={{ fontSize: 12, color: 'text.secondary', flexShrink: 0 }}>
            {_formatTime(lastMessage?.timestamp ?? null, now)}
          </Typography>
        </Box>
        <Box sx={{ display: 'flex', alignItems: 'center', mt: 0.5, gap: 1 }}>
          <Box sx={{ flex: 1, minWidth: 0, display: 'flex', alignItems: 'center' }}>
            {tick !== null && <TickIcon tick={tick} />}
            <Typography noWrap sx={{ fontSize: 14, color: 'text.secondary' }}>
              {lastMessage === null ? (
                encryptionStatusText(contact)
              ) : (
                <bdi>{lastMessage.kind === 'text' ? lastMessage.content : attachmentName(lastMessage)}</bdi>
              )}
            </Typography>
          </Box>
          {badge !== null && (
            <Box
              role="img"
              aria-label={`${badge} unread`}
              sx={{
                bgcolor: 'primary.main',
                color: 'primary.contrastText',
                borderRadius: 999,
                px: 1,
                minWidth: 22,
                height: 22,
                display: 'flex',
                alignItems: 'center',
                justifyContent: 'center',
                fontSize: 12,
                fontWeight: 700,
                flexShrink: 0,
              }}
            >
              {badge}
            </Box>
          )}
        </Box>
      </Box>
    </ButtonBase>
  );
}
