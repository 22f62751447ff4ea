import Button from '@mui/material/Button';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import IconButton from '@mui/material/IconButton';
import Snackbar from '@mui/material/Snackbar';
import Typography from '@mui/material/Typography';
import CloseIcon from '@mui/icons-material/Close';
import { useState } from 'react';

export const permissionDeniedText = 'Permission denied. Open system settings to allow access.';

/**
 * The notice for a permission the person blocked. It stays until used or dismissed; its
 * "Settings" action explains where the browser keeps the switch, since a page cannot open it.
 */
export function PermissionDeniedNotice({ open, onDismiss }: { open: boolean; onDismiss: () => void }) {
  const [explaining, setExplaining] = useState(false);
  return (
    <>
      <Snackbar
        open={open}
        message={permissionDeniedText}
        // At the top, under the title bar: it stays, so it must not cover the composer or the
        // passing notices at the bottom.
        anchorOrigin={{ vertical: 'top', horizontal: 'center' }}
        sx={{ top: { xs: 72, sm: 72 } }}
        slotProps={{ content: { role: 'alert' } }}
        action={
          <>
            <Button
              color="primary"
              size="small"
              onClick={() => {
                onDismiss();
                setExplaining(true);
              }}
            >
              Settings
            </Button>
            <IconButton aria-label="Dismiss" size="small" color="inherit" onClick={onDismiss}>
              <CloseIcon fontSize="small" />
            </IconButton>
          </>
        }
      />
      <Dialog open={explaining} onClose={() => setExplaining(false)} aria-labelledby="site-settings-title">
        <DialogTitle id="site-settings-title">Allow camera and microphone</DialogTitle>
        <DialogContent>
          <Typography sx={{ fontSize: 14, mb: 1 }}>
            The browser blocked this page from the camera or microphone. To allow it:
          </Typography>
          <Typography component="ol" sx={{ fontSize: 14, pl: 2.5, m: 0 }}>
            <li>Tap the icon at the left of the address bar (a lock or a settings icon).</li>
            <li>Open the site settings, or “Permissions”.</li>
            <li>Set Camera and Microphone to Allow, then reload this page.</li>
          </Typography>
        </DialogContent>
        <DialogActions>
          <Button onClick={() => setExplaining(false)}>OK</Button>
        </DialogActions>
      </Dialog>
    </>
  );
}
