/*
 * Draws the bar above a conversation: a back button, the contact's avatar and name over a status
 * line, and a button for the details. It keeps no state; what it shows arrives through props and
 * taps leave through two callbacks. The name area and the menu button share one details callback
 * and are disabled together by one flag. The icon beside the status line follows title.encrypted
 * while the words come ready from encryptionLine, so the caller has to keep the two in step.
 */
import { memo } from 'react';
import ArrowBackIcon from '@mui/icons-material/ArrowBack';
import LockIcon from '@mui/icons-material/Lock';
import MoreVertIcon from '@mui/icons-material/MoreVert';
import AppBar from '@mui/material/AppBar';
import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import CircularProgress from '@mui/material/CircularProgress';
import IconButton from '@mui/material/IconButton';
import Toolbar from '@mui/material/Toolbar';
import Typography from '@mui/material/Typography';
import Avatar from '@mui/material/Avatar';
import { AppColors } from '../../../../core/theme/app_theme.js';
import type { ChatTitle } from '../rules/chat_title.js';
import { textColourOn } from '../../../../web/components/avatar_color.js';

/**
 * memo compares these props by identity, so title and both callbacks need stable references. A new
 * object or arrow function at each parent render would make the bar draw again every time.
 */
interface ChatTitleBarProps {
  /**
   * Its encrypted flag chooses between a lock and a small spinner that stands for waiting.
   */
  readonly title: ChatTitle;
  /** The line under the name: the encryption, or "last seen …" while a message waits for the contact. */
  readonly encryptionLine: string;
  /** False while no contact is stored: the details do not open then. */
  readonly canOpenDetails: boolean;
  readonly onBack: () => void;
  readonly onOpenDetails: () => void;
}

/** Memoised: the chat screen draws again at every message, this part only when its own props change. */
export const ChatTitleBar = memo(function ChatTitleBar({
  title,
  encryptionLine,
  canOpenDetails,
  onBack,
  onOpenDetails,
}: ChatTitleBarProps) {
  // One handler for both ways into the details: when canOpenDetails is false, the name area and
  // the menu button each get undefined and are disabled as well.
  const open = canOpenDetails ? onOpenDetails : undefined;
  return (
    <AppBar sx={{ borderBottom: `1px solid ${AppColors.border}` }}>
      <Toolbar sx={{ gap: 0.5, px: { xs: 0.5 } }}>
        <IconButton aria-label="Back" onClick={onBack}>
          <ArrowBackIcon />
        </IconButton>
        <ButtonBase
          onClick={open}
          disabled={!canOpenDetails}
          aria-label={`Details of ${title.name}`}
          sx={{
            flex: 1,
            minWidth: 0,
            justifyContent: 'flex-start',
            gap: 1.25,
            borderRadius: 2,
            py: 0.5,
            px: 0.5,
          }}
        >
          <Avatar
            aria-hidden
            sx={{
              width: 36,
              height: 36,
              bgcolor: title.avatarColor,
              color: textColourOn(title.avatarColor),
              fontSize: 14,
              fontWeight: 700,
            }}
          >
            {title.avatarLetter}
          </Avatar>
          <Box sx={{ minWidth: 0, textAlign: 'left' }}>
            <Typography component="h1" noWrap sx={{ fontSize: 16, fontWeight: 700, lineHeight: 1.3 }}>
              <bdi>{title.name}</bdi>
            </Typography>
            <Box sx={{ display: 'flex', alignItems: 'center', gap: 0.5, color: 'text.secondary' }}>
              {title.encrypted ? (
                <LockIcon sx={{ fontSize: 12 }} />
              ) : (
                <CircularProgress size={10} thickness={6} color="inherit" />
              )}
              <Typography noWrap sx={{ fontSize: 12 }}>
                {encryptionLine}
              </Typography>
            </Box>
          </Box>
        </ButtonBase>
        <IconButton aria-label="Contact details" onClick={open} disabled={!canOpenDetails}>
          <MoreVertIcon />
        </IconButton>
      </Toolbar>
    </AppBar>
  );
});
