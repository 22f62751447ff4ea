import Box from '@mui/material/Box';
import CircularProgress from '@mui/material/CircularProgress';
import Typography from '@mui/material/Typography';
import { AnimatePresence, motion } from 'motion/react';
import { AppPalettes } from '../../../../core/theme/app_theme.js';
import type { StripLook } from '../utils/status_strip.js';

/** The Tor status line across the top of the home screen; it takes no space while hidden. */
export function StatusStrip({ look }: { look: StripLook }) {
  // The strip keeps its amber and red in both looks; black text reads on both at AA (white on red
  // does not).
  const foreground = '#000000';
  return (
    <AnimatePresence initial={false}>
      {look.kind === 'shown' && (
        <motion.div
          key="strip"
          initial={{ height: 0 }}
          animate={{
            height: 'auto',
            backgroundColor: look.tone === 'error' ? AppPalettes.dark.error : AppPalettes.dark.warning,
          }}
          exit={{ height: 0 }}
          transition={{ duration: 0.3 }}
          style={{ overflow: 'hidden', flexShrink: 0 }}
        >
          <Box
            role="status"
            aria-label="Tor status"
            sx={{ display: 'flex', alignItems: 'center', justifyContent: 'center', gap: 1, py: 0.75, px: 2 }}
          >
            <CircularProgress size={12} thickness={6} sx={{ color: foreground }} aria-hidden />
            <Typography sx={{ fontSize: 13, fontWeight: 600, color: foreground }}>{look.text}</Typography>
          </Box>
        </motion.div>
      )}
    </AnimatePresence>
  );
}
