/*
 * Slides up a bottom drawer with the user's contact details, each text copyable through the
 * parent's onCopy. Its height is a share of the window's height held in state, and pointer events
 * on the handle change that share. A drag is measured from where it began, not from the previous
 * move.
 */
import Person from '@mui/icons-material/Person';
import Avatar from '@mui/material/Avatar';
import Box from '@mui/material/Box';
import Drawer from '@mui/material/Drawer';
import Typography from '@mui/material/Typography';
import { useRef, useState, type PointerEvent } from 'react';
import { ContactQrCode } from './contact_qr_code.js';
import { CopyableField } from './copyable_field.js';

/**
 * Shares of the window's height, from 0 to 1. The opening share must lie between the other two, or
 * the first drag would make the sheet jump to a limit.
 */
const openShare = 0.7;
const minShare = 0.5;
const maxShare = 0.9;

/**
 * The own profile to give to others: the QR code of the contact link and the three texts. It opens
 * at 70% of the screen's height and its handle drags it between 50% and 90%.
 */
export function ProfileSheet({
  open,
  onClose,
  identity,
  onionAddress,
  contactLink,
  onCopy,
}: {
  open: boolean;
  onClose: () => void;
  identity: string;
  onionAddress: string;
  contactLink: string;
  onCopy: (label: string, value: string) => void;
}) {
  // Set back to the opening share once the closing transition has ended; doing it at onClose would
  // resize the sheet while it slides out.
  const [share, setShare] = useState(openShare);
  // A ref, because starting or ending a drag needs no new render. Null means that no drag is going
  // on.
  const drag = useRef<{ startY: number; startShare: number } | null>(null);

  const onPointerDown = (event: PointerEvent<HTMLDivElement>) => {
    drag.current = { startY: event.clientY, startShare: share };
    // Capture keeps the move and up events coming to the handle after the pointer has left its
    // small area.
    event.currentTarget.setPointerCapture(event.pointerId);
  };
  const onPointerMove = (event: PointerEvent<HTMLDivElement>) => {
    // Moves also arrive when a mouse merely passes over the handle.
    if (drag.current === null) return;
    // Screen y grows downwards, so dragging up gives a positive number. In a window 800 pixels
    // high, going from y 300 to 220 adds 80 / 800 = 0.1, and 0.7 becomes 0.8; going up to y 60
    // would give 1.0, which is held at 0.9.
    const moved = (drag.current.startY - event.clientY) / window.innerHeight;
    setShare(Math.min(maxShare, Math.max(minShare, drag.current.startShare + moved)));
  };

  return (
    <Drawer
      anchor="bottom"
      open={open}
      onClose={onClose}
      slotProps={{
        transition: { onExited: () => setShare(openShare) },
        paper: {
          'aria-label': 'My Profile',
          sx: {
            height: `${share * 100}dvh`,
            maxWidth: 480,
            mx: 'auto',
            borderTopLeftRadius: 24,
            borderTopRightRadius: 24,
            bgcolor: 'background.paper',
          },
        },
      }}
    >
      <Box
        role="separator"
        aria-label="Drag to resize"
        onPointerDown={onPointerDown}
        onPointerMove={onPointerMove}
        onPointerUp={() => (drag.current = null)}
        onPointerCancel={() => (drag.current = null)}
        sx={{ py: 1.5, display: 'flex', justifyContent: 'center', cursor: 'grab', touchAction: 'none' }}
      >
        <Box sx={{ width: 40, height: 4, borderRadius: 2, bgcolor: 'divider' }} />
      </Box>
      <Box
        sx={{
          overflowY: 'auto',
          px: 3,
          pb: 4,
          display: 'flex',
          flexDirection: 'column',
          alignItems: 'center',
          // The scrolling column must not squeeze the QR code or the fields to fit.
          '& > *': { flexShrink: 0 },
        }}
      >
        <Avatar sx={{ width: 72, height: 72, bgcolor: 'primary.main' }} aria-hidden>
          <Person sx={{ fontSize: 44, color: 'primary.contrastText' }} />
        </Avatar>
        <Typography component="h2" sx={{ fontSize: 22, fontWeight: 700, mt: 1.5 }}>
          My Profile
        </Typography>
        <Box sx={{ mt: 2, p: 0, borderRadius: 3, overflow: 'hidden', lineHeight: 0 }}>
          <ContactQrCode text={contactLink} />
        </Box>
        <Typography sx={{ color: 'text.secondary', mt: 1.5, mb: 2 }}>Scan to add me</Typography>
        <Box sx={{ width: '100%', display: 'grid', gap: 1 }}>
          <CopyableField label="Identity Key" value={identity} onCopy={onCopy} />
          <CopyableField label="Onion Address" value={onionAddress} onCopy={onCopy} />
          <CopyableField label="Contact Link" value={contactLink} onCopy={onCopy} />
        </Box>
      </Box>
    </Drawer>
  );
}
