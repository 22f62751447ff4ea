import Box from '@mui/material/Box';
import Typography from '@mui/material/Typography';
import type { AriaRole, ReactNode } from 'react';

const centred = {
  flex: 1,
  display: 'flex',
  flexDirection: 'column',
  alignItems: 'center',
  justifyContent: 'center',
} as const;

/** Fills the space it is given and stacks its children in the middle of it. */
export function CentredColumn({
  children,
  role,
  spacing = {},
}: {
  children: ReactNode;
  role?: AriaRole;
  /** Padding, gaps and text alignment on top of the centring. */
  spacing?: Readonly<Record<string, string | number>>;
}) {
  return (
    <Box role={role} sx={{ ...centred, ...spacing }}>
      {children}
    </Box>
  );
}

/** What a screen shows in place of an empty or failed list: an icon, a title and maybe a line more. */
export function CentredMessage({ icon, title, detail }: { icon: ReactNode; title: string; detail?: string }) {
  return (
    <CentredColumn spacing={{ px: 4 }}>
      {icon}
      <Typography sx={{ fontSize: 18, fontWeight: 600, mt: 2 }}>{title}</Typography>
      {detail !== undefined && <Typography sx={{ color: 'text.secondary', mt: 1 }}>{detail}</Typography>}
    </CentredColumn>
  );
}
