/*
 * Shows a live elapsed time by storing only the current clock reading and subtracting the start
 * time on each render, so late or skipped ticks never add up to an error.
 */
import Box from '@mui/material/Box';
import Typography from '@mui/material/Typography';
import { useEffect, useState } from 'react';
import { AppColors } from '../../../../core/theme/app_theme.js';
import { formatDuration } from '../rules/attachment_rules.js';

/** "Recording 0:07", counting while the voice note records. */
export function RecordingTimer({ startedAt }: { startedAt: number }) {
  const [now, setNow] = useState(() => Date.now());
  useEffect(() => {
    // Ticking four times a second keeps the label from lagging a new second by much more than 250
    // ms.
    const timer = setInterval(() => setNow(Date.now()), 250);
    return () => clearInterval(timer);
  }, []);
  // `startedAt` must be epoch milliseconds, like `now`. A start later than the last tick would
  // give a negative difference, so it is held at 0; 7,400 ms floors to 7 seconds.
  const elapsed = formatDuration(Math.max(0, Math.floor((now - startedAt) / 1000))) ?? '0:00';
  return (
    <Box
      role="timer"
      aria-label="Recording time"
      sx={{ display: 'flex', alignItems: 'center', gap: 1, px: 1.5 }}
    >
      <Box
        aria-hidden
        sx={{ width: 10, height: 10, borderRadius: '50%', bgcolor: AppColors.error, flexShrink: 0 }}
      />
      <Typography
        sx={{ fontSize: 15, fontVariantNumeric: 'tabular-nums' }}
      >{`Recording ${elapsed}`}</Typography>
    </Box>
  );
}
