/*
 * Draws a fixed waiting notice with an open lock, two lines of text and a spinner. It takes no
 * props and has no state or timer, so it stays until the parent renders something else.
 */
import LockOpenIcon from '@mui/icons-material/LockOpen';
import Box from '@mui/material/Box';
import CircularProgress from '@mui/material/CircularProgress';
import Typography from '@mui/material/Typography';
import { AppColors } from '../../../../core/theme/app_theme.js';
import { CentredColumn } from '../../../../web/components/centred_message.js';

/**
 * Shared by the lock and the spinner, so both carry the same warning colour.
 */
const amber = AppColors.warning;

/** Shown while the contact's key is not known: no composer, only the wait. */
export function HandshakeView() {
  // The status role lets screen readers announce the wait without moving the focus.
  return (
    <CentredColumn role="status" spacing={{ gap: 2, px: 4, textAlign: 'center' }}>
      <Box
        sx={{
          width: 96,
          height: 96,
          borderRadius: '50%',
          bgcolor: AppColors.raisedSurface,
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
        }}
      >
        <LockOpenIcon sx={{ fontSize: 44, color: amber }} />
      </Box>
      <Typography component="h2" sx={{ fontSize: 18, fontWeight: 700 }}>
        Establishing secure connection...
      </Typography>
      <Typography sx={{ fontSize: 14, color: 'text.secondary', maxWidth: 300 }}>
        Waiting for the other party to acknowledge the secure channel. This may take a moment.
      </Typography>
      <CircularProgress size={28} sx={{ color: amber }} />
    </CentredColumn>
  );
}
