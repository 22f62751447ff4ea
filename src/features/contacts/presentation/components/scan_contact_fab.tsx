import Fab from '@mui/material/Fab';
import type { ReactNode } from 'react';
import { useStillPresent } from '../../../../web/hooks/use_still_present.js';
import { useScanner } from '../../../../web/scanner/scanner_channel.js';
import { useContactAdding } from '../hooks/use_contact_adding.js';
import { contactCodeProblem } from '../utils/contact_code_check.js';

/**
 * The floating button of a home tab: it opens the scanner, and a code scanned from it is added
 * as a contact whichever tab it was pressed on. `screen` names the tab in the log.
 */
export function ScanContactFab({ label, icon, screen }: { label: string; icon: ReactNode; screen: string }) {
  const scanner = useScanner();
  const stillPresent = useStillPresent();
  const handleScannedContact = useContactAdding(screen);
  const openScanner = async () => {
    const text = await scanner.open(contactCodeProblem);
    if (text !== null && stillPresent()) await handleScannedContact(text);
  };
  return (
    <Fab
      aria-label={label}
      onClick={() => void openScanner()}
      sx={{ position: 'absolute', right: 20, bottom: 20 }}
    >
      {icon}
    </Fab>
  );
}
