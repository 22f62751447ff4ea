import Button from '@mui/material/Button';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogContentText from '@mui/material/DialogContentText';
import DialogTitle from '@mui/material/DialogTitle';
import { useRef, useState } from 'react';
import { errorText } from '../../../../web/services/error_text.js';
import { useNotice } from '../../../../web/notices/notice_context.js';
import { useService } from '../../../../web/services/service_context.js';
import type { Contact } from '../../../contacts/domain/models/contact.js';

type DeleteAction = 'clear' | 'deleteAll';

/**
 * Asks what to remove of a conversation. It stays open while the deletions run; its notice is shown
 * only if it is still open when they end.
 */
export function DeleteChatDialog({
  contact,
  open,
  onClose,
}: {
  /** Kept after closing, so the dialog's content stays while it fades out. */
  contact: Contact | null;
  open: boolean;
  onClose: () => void;
}) {
  const chat = useService('ChatRepository');
  const contacts = useService('ContactsRepository');
  const logger = useService('AppLogger');
  const notice = useNotice();
  const [busy, setBusy] = useState(false);
  // The conversation the dialog is open for; a closed or reopened dialog no longer matches.
  const shownFor = useRef<Contact | null>(null);
  shownFor.current = open ? contact : null;

  const run = async (target: Contact, action: DeleteAction) => {
    setBusy(true);
    try {
      await chat.deleteMessages.mutate({ peerPublicKey: target.publicKey });
      if (action === 'clear') {
        // Re-read the record, so a change stored since the list was drawn is not written over.
        const fresh = await contacts.getContactByPublicKey.query({ publicKey: target.publicKey });
        if (fresh !== null) await contacts.addContact.mutate({ contact: { ...fresh, lastMessageAt: null } });
      } else {
        await contacts.deleteContact.mutate({ id: target.id });
      }
      if (shownFor.current === target) {
        onClose();
        notice(action === 'clear' ? 'Chat history cleared' : `Deleted ${target.alias}`);
      }
    } catch (error) {
      logger.error(`ChatListPage: deleting the chat with ${target.publicKey} failed`, errorText(error));
      if (shownFor.current === target) notice(`Failed to delete chat: ${errorText(error)}`);
    } finally {
      setBusy(false);
    }
  };

  return (
    <Dialog open={open && contact !== null} onClose={onClose} aria-labelledby="delete-chat-title">
      {contact !== null && (
        <>
          <DialogTitle id="delete-chat-title">
            Delete chat with <bdi>{contact.alias}</bdi>?
          </DialogTitle>
          <DialogContent>
            <DialogContentText>Choose an action:</DialogContentText>
          </DialogContent>
          <DialogActions sx={{ flexWrap: 'wrap', gap: 0.5 }}>
            <Button onClick={onClose} color="inherit">
              Cancel
            </Button>
            <Button disabled={busy} color="warning" onClick={() => void run(contact, 'clear')}>
              Clear Messages
            </Button>
            <Button disabled={busy} color="error" onClick={() => void run(contact, 'deleteAll')}>
              Delete Everything
            </Button>
          </DialogActions>
        </>
      )}
    </Dialog>
  );
}
