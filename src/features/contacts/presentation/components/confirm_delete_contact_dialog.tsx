/*
 * Renders a yes-or-no question about deleting one contact and reports the answer through
 * `onAnswer`. It deletes nothing and holds no state: the caller owns `open` and has to lower it
 * after an answer.
 */
import Button from '@mui/material/Button';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogContentText from '@mui/material/DialogContentText';
import DialogTitle from '@mui/material/DialogTitle';
import type { Contact } from '../../domain/models/contact.js';

/** Asks before a swiped contact goes; closing it any other way than "Delete" answers no. */
export function ConfirmDeleteContactDialog({
  contact,
  open,
  onAnswer,
}: {
  /**
   * May stay set while `open` is false, so the name does not vanish from the text during the
   * closing animation; null keeps the dialog closed even when `open` is true.
   */
  contact: Contact | null;
  open: boolean;
  onAnswer: (yes: boolean) => void;
}) {
  return (
    <Dialog
      open={open && contact !== null}
      onClose={() => onAnswer(false)}
      aria-labelledby="delete-contact-title"
    >
      <DialogTitle id="delete-contact-title">Delete contact?</DialogTitle>
      <DialogContent>
        <DialogContentText>
          Remove <bdi>{contact?.alias}</bdi> from your contacts?
        </DialogContentText>
      </DialogContent>
      <DialogActions>
        <Button color="inherit" onClick={() => onAnswer(false)}>
          Cancel
        </Button>
        <Button color="error" onClick={() => onAnswer(true)}>
          Delete
        </Button>
      </DialogActions>
    </Dialog>
  );
}
