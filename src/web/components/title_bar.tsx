import AppBar from '@mui/material/AppBar';
import Box from '@mui/material/Box';
import Toolbar from '@mui/material/Toolbar';
import Typography from '@mui/material/Typography';
import type { ReactNode } from 'react';

/** A transparent title bar with the title centred and room for a control at either end. */
export function TitleBar({ title, start, end }: { title: string; start?: ReactNode; end?: ReactNode }) {
  return (
    <AppBar>
      <Toolbar sx={{ gap: 1 }}>
        <Box sx={{ width: 48, display: 'flex' }}>{start}</Box>
        <Typography component="h1" sx={{ flex: 1, textAlign: 'center', fontSize: 20, fontWeight: 700 }}>
          {title}
        </Typography>
        <Box sx={{ width: 48, display: 'flex', justifyContent: 'flex-end' }}>{end}</Box>
      </Toolbar>
    </AppBar>
  );
}
