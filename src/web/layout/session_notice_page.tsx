import KeyOffOutlinedIcon from '@mui/icons-material/KeyOffOutlined';
import Box from '@mui/material/Box';
import { CentredMessage } from '../components/centred_message.js';
import { AppThemeProvider } from '../theme/theme_choice.js';
import { AppFrame, useWideLayout } from './app_frame.js';

function SessionNotice({ text }: { text: string }) {
  const wide = useWideLayout();
  return (
    <AppFrame wide={wide}>
      <Box role="alert" aria-label="Session" sx={{ height: '100%', display: 'flex' }}>
        <CentredMessage
          icon={<KeyOffOutlinedIcon sx={{ fontSize: 56, color: 'primary.main' }} />}
          title="Vantle is not connected"
          detail={text}
        />
      </Box>
    </AppFrame>
  );
}

/** The whole page when it has no session with the core: why, and how to get a new address. */
export function SessionNoticePage({ text }: { text: string }) {
  return (
    <AppThemeProvider>
      <SessionNotice text={text} />
    </AppThemeProvider>
  );
}
