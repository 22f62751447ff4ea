import KeyOffOutlinedIcon from '@mui/icons-material/KeyOffOutlined';
import Box from '@mui/material/Box';
import CssBaseline from '@mui/material/CssBaseline';
import { ThemeProvider } from '@mui/material/styles';
import { AppTheme } from '../../core/theme/app_theme.js';
import { CentredMessage } from '../components/centred_message.js';
import { PhoneColumn } from './phone_column.js';

/** The whole page when it has no session with the core: why, and how to get a new address. */
export function SessionNoticePage({ text }: { text: string }) {
  return (
    <ThemeProvider theme={AppTheme}>
      <CssBaseline />
      <PhoneColumn>
        <Box role="alert" aria-label="Session" sx={{ height: '100%', display: 'flex' }}>
          <CentredMessage
            icon={<KeyOffOutlinedIcon sx={{ fontSize: 56, color: 'primary.main' }} />}
            title="Vantle is not connected"
            detail={text}
          />
        </Box>
      </PhoneColumn>
    </ThemeProvider>
  );
}
