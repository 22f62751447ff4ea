/*
 * Gives the settings sections a common look: a heading over a card with the section's content.
 */
import Box from '@mui/material/Box';
import Card from '@mui/material/Card';
import Typography from '@mui/material/Typography';
import type { ReactNode } from 'react';

/** A section title, in capitals, over its card. */
export function _buildSectionHeader(title: string) {
  return (
    <Typography
      component="h2"
      sx={{ fontSize: 12, fontWeight: 700, letterSpacing: 1.2, color: 'text.secondary', px: 1, mt: 3, mb: 1 }}
    >
      {title.toUpperCase()}
    </Typography>
  );
}

/**
 * The region's accessible name keeps the title as written; only the visible heading is put in
 * capitals.
 */
export function SettingsSection({ title, children }: { title: string; children: ReactNode }) {
  return (
    <Box component="section" aria-label={title}>
      {_buildSectionHeader(title)}
      <Card sx={{ bgcolor: 'background.paper' }}>{children}</Card>
    </Box>
  );
}
