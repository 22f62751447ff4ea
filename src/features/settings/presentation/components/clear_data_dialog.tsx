/*
 * Asks for confirmation before all data is deleted. It keeps no state and deletes nothing itself:
 * the parent decides when it is open and does the work in onConfirm.
 */
import Button from '@mui/material/Button';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogContentText from '@mui/material/DialogContentText';
import DialogTitle from '@mui/material/DialogTitle';

export function ClearDataDialog({
  open,
  onCancel,
  onConfirm,
}: {
  open: boolean;
  /**
   * Also called when the dialog is dismissed by Escape or a click outside it, so dismissing it
   * counts as a refusal.
   */
  onCancel: () => void;
  onConfirm: () => void;
}) {
  return (
    <Dialog open={open} onClose={onCancel} aria-labelledby="clear-data-title">
      <DialogTitle id="clear-data-title">Clear All Data?</DialogTitle>
      <DialogContent>
        <DialogContentText>
          This will permanently delete all messages, contacts, and encryption keys. This action cannot be
          undone.
        </DialogContentText>
      </DialogContent>
      <DialogActions>
        <Button color="inherit" onClick={onCancel}>
          Cancel
        </Button>
        <Button color="error" onClick={onConfirm}>
          Delete Everything
        </Button>
      </DialogActions>
    </Dialog>
  );
}
