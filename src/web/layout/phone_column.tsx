import Box from '@mui/material/Box';
import type { ReactNode } from 'react';

/** The phone-width column the app lives in; on a desktop screen it stands centred. */
export function PhoneColumn({ children }: { children: ReactNode }) {
  return (
    <Box
      sx={{
        position: 'relative',
        width: '100%',
        maxWidth: 480,
        height: '100dvh',
        mx: 'auto',
        overflow: 'hidden',
        bgcolor: 'background.default',
        borderLeft: { sm: 1 },
        borderRight: { sm: 1 },
        borderColor: { sm: 'divider' },
      }}
    >
      {children}
    </Box>
  );
}
