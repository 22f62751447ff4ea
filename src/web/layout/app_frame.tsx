import Box from '@mui/material/Box';
import useMediaQuery from '@mui/material/useMediaQuery';
import type { ReactNode } from 'react';

/** From this width the app shows the chat list beside the open conversation. */
export const twoPaneMinWidth = 900;

/** Whether the window is wide enough for two panes; follows the window as it is resized. */
export function useWideLayout(): boolean {
  return useMediaQuery(`(min-width:${twoPaneMinWidth}px)`, { noSsr: true });
}

/**
 * The box the app lives in: the whole window from 900 px on, where two panes fit, and a centred
 * phone-width column below that.
 */
export function AppFrame({ wide, children }: { wide: boolean; children: ReactNode }) {
  return (
    <Box
      sx={{
        position: 'relative',
        width: '100%',
        maxWidth: wide ? 'none' : 480,
        height: '100dvh',
        mx: 'auto',
        overflow: 'hidden',
        bgcolor: 'background.default',
        borderLeft: { sm: wide ? 0 : 1 },
        borderRight: { sm: wide ? 0 : 1 },
        borderColor: { sm: 'divider' },
      }}
    >
      {children}
    </Box>
  );
}
