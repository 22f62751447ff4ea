import PeopleOutline from '@mui/icons-material/PeopleOutline';
import PersonAdd from '@mui/icons-material/PersonAdd';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Card from '@mui/material/Card';
import CircularProgress from '@mui/material/CircularProgress';
import ListItemAvatar from '@mui/material/ListItemAvatar';
import ListItemButton from '@mui/material/ListItemButton';
import ListItemText from '@mui/material/ListItemText';
import Tab from '@mui/material/Tab';
import Tabs from '@mui/material/Tabs';
import Typography from '@mui/material/Typography';
import { useVirtualizer } from '@tanstack/react-virtual';
import { useEffect, useMemo, useRef, useState, type RefObject } from 'react';
import { useNavigate } from 'react-router';
import { AppRoutes } from '../../../../core/router/app_routes.js';
import { AppColors } from '../../../../core/theme/app_theme.js';
import { CentredColumn, CentredMessage } from '../../../../web/components/centred_message.js';
import { LetterAvatar } from '../../../../web/components/letter_avatar.js';
import { SwipeToDelete } from '../../../../web/components/swipe_to_delete.js';
import { TitleBar } from '../../../../web/components/title_bar.js';
import { useObservable } from '../../../../web/hooks/use_observable.js';
import { useStillPresent } from '../../../../web/hooks/use_still_present.js';
import { useNotice } from '../../../../web/notices/notice_context.js';
import { errorText } from '../../../../web/services/error_text.js';
import { useService } from '../../../../web/services/service_context.js';
import { withBlocked, type Contact } from '../../domain/models/contact.js';
import { ConfirmDeleteContactDialog } from '../components/confirm_delete_contact_dialog.js';
import { ScanContactFab } from '../components/scan_contact_fab.js';
import { ownAlias } from '../utils/contact_link.js';
import { contactSubtitle, contactsTabRecords, requestsTabRecords } from '../utils/contact_tabs.js';

interface ContactRowsProps {
  contacts: Contact[];
  onDelete: (contact: Contact) => void;
  /** The tab panel that scrolls; the rows are windowed against it. */
  scroller: RefObject<HTMLDivElement | null>;
}

function ContactsTab({ contacts, onDelete, scroller }: ContactRowsProps) {
  if (contacts.length === 0) {
    return (
      <CentredMessage
        icon={<PeopleOutline sx={{ fontSize: 80, color: 'text.secondary', opacity: 0.4 }} />}
        title="No contacts yet"
      />
    );
  }
  return <ContactRows contacts={contacts} onDelete={onDelete} scroller={scroller} />;
}

/** A row's height with the gap below it; rows are windowed, so a thousand contacts cost a screenful. */
const contactRowHeight = 80;

function ContactRows({ contacts, onDelete, scroller }: ContactRowsProps) {
  const navigate = useNavigate();
  const virtualizer = useVirtualizer({
    count: contacts.length,
    getScrollElement: () => scroller.current,
    estimateSize: () => contactRowHeight,
    getItemKey: (index) => contacts[index].id,
    overscan: 6,
  });
  return (
    <Box
      component="ul"
      aria-label="Contacts"
      sx={{
        listStyle: 'none',
        m: 0,
        mx: 1.5,
        mt: 1,
        p: 0,
        position: 'relative',
        height: virtualizer.getTotalSize(),
      }}
    >
      {virtualizer.getVirtualItems().map((row) => {
        const contact = contacts[row.index];
        return (
          <Box
            component="li"
            key={row.key}
            sx={{ position: 'absolute', top: 0, left: 0, right: 0, height: contactRowHeight - 8 }}
            style={{ transform: `translateY(${row.start}px)` }}
          >
            <SwipeToDelete onSwiped={() => onDelete(contact)}>
              <ListItemButton
                onClick={() => void navigate(AppRoutes.chat(contact.publicKey))}
                sx={{
                  height: contactRowHeight - 8,
                  bgcolor: 'background.paper',
                  borderRadius: 4,
                  border: 1,
                  borderColor: 'divider',
                }}
              >
                <ListItemAvatar>
                  <LetterAvatar alias={contact.alias} color={AppColors.accent} size={44} />
                </ListItemAvatar>
                <ListItemText
                  primary={<bdi>{contact.alias}</bdi>}
                  secondary={contactSubtitle(contact)}
                  slotProps={{ primary: { sx: { fontWeight: 600 }, noWrap: true } }}
                />
              </ListItemButton>
            </SwipeToDelete>
          </Box>
        );
      })}
    </Box>
  );
}

function RequestsTab({
  requests,
  onAccept,
  onReject,
  onBlock,
}: {
  requests: Contact[];
  onAccept: (contact: Contact) => void;
  onReject: (contact: Contact) => void;
  onBlock: (contact: Contact) => void;
}) {
  if (requests.length === 0) {
    return (
      <CentredColumn>
        <Typography sx={{ color: 'text.secondary' }}>No pending requests</Typography>
      </CentredColumn>
    );
  }
  return (
    <Box
      component="ul"
      aria-label="Requests"
      sx={{ listStyle: 'none', m: 0, p: 1.5, display: 'grid', gap: 1.5 }}
    >
      {requests.map((contact) => (
        <Card key={contact.id} component="li" sx={{ p: 2 }} aria-label={`Request from ${contact.alias}`}>
          <Box sx={{ display: 'flex', alignItems: 'center', gap: 1.5 }}>
            <PersonAdd sx={{ color: 'primary.main' }} aria-hidden />
            <Typography noWrap sx={{ fontWeight: 700 }}>
              <bdi>{contact.alias}</bdi>
            </Typography>
          </Box>
          <Box sx={{ display: 'flex', justifyContent: 'flex-end', gap: 1, mt: 1.5 }}>
            <Button
              color="inherit"
              onClick={() => onBlock(contact)}
              sx={{ mr: 'auto', color: 'text.secondary' }}
            >
              Block
            </Button>
            <Button color="error" onClick={() => onReject(contact)}>
              Reject
            </Button>
            <Button variant="contained" onClick={() => onAccept(contact)}>
              Accept
            </Button>
          </Box>
        </Card>
      ))}
    </Box>
  );
}

/** The second tab: trusted contacts, the requests peers sent, and the way to add a peer. */
export function ContactListPage() {
  const contactsRepository = useService('ContactsRepository');
  const chat = useService('ChatRepository');
  const keys = useService('KeyRepository');
  const protocol = useService('ProtocolHandler');
  const logger = useService('AppLogger');
  const notice = useNotice();
  const stillPresent = useStillPresent();
  const all = useObservable(useMemo(() => contactsRepository.watchContacts(), [contactsRepository]));
  const [tab, setTab] = useState(0);
  const panel = useRef<HTMLDivElement>(null);
  const [confirming, setConfirming] = useState<{ contact: Contact | null; open: boolean }>({
    contact: null,
    open: false,
  });
  // Rows confirmed for deletion leave at once; the store's next list makes it final.
  const [removed, setRemoved] = useState<ReadonlySet<number>>(new Set());

  useEffect(() => {
    // Forget rows the store no longer lists, since a later record may take a freed id again.
    if (all.kind !== 'value') return;
    const listed = new Set(all.value.map((contact) => contact.id));
    setRemoved((previous) => {
      const kept = [...previous].filter((id) => listed.has(id));
      return kept.length === previous.size ? previous : new Set(kept);
    });
  }, [all]);

  const show = (message: string) => {
    if (stillPresent()) notice(message);
  };

  const deleteContact = async (contact: Contact) => {
    setRemoved((previous) => new Set(previous).add(contact.id));
    try {
      await chat.deleteMessages(contact.publicKey);
      await contactsRepository.deleteContact(contact.id);
      show(`Deleted ${contact.alias}`);
    } catch (error) {
      logger.error(`ContactListPage: deleting ${contact.publicKey} failed`, errorText(error));
      setRemoved((previous) => {
        const next = new Set(previous);
        next.delete(contact.id);
        return next;
      });
      show(`Failed to delete contact: ${errorText(error)}`);
    }
  };

  const accept = async (contact: Contact) => {
    let ownKey: string;
    try {
      await contactsRepository.addContact({ ...contact, status: 'accepted' });
      ownKey = await keys.getIdentityString();
    } catch (error) {
      logger.error(`ContactListPage: accepting ${contact.publicKey} failed`, errorText(error));
      show(`Failed to accept request: ${errorText(error)}`);
      return;
    }
    if (contact.onionAddress !== null && contact.onionAddress !== '') {
      try {
        await protocol.sendContactAccept(contact.onionAddress, ownKey, ownAlias(ownKey));
      } catch (error) {
        // The record stays accepted as stored; only the notice tells that the peer was not told.
        logger.error(
          `ContactListPage: the contact accept to ${contact.onionAddress} failed`,
          errorText(error),
        );
        show(`Failed to send accept: ${errorText(error)}`);
        return;
      }
    }
    show(`Accepted ${contact.alias}`);
  };

  const block = async (contact: Contact) => {
    try {
      await contactsRepository.addContact(withBlocked(contact, true));
      show(`Blocked ${contact.alias}`);
    } catch (error) {
      logger.error(`ContactListPage: blocking ${contact.publicKey} failed`, errorText(error));
      show(`Failed to block: ${errorText(error)}`);
    }
  };

  const reject = async (contact: Contact) => {
    try {
      await chat.deleteMessages(contact.publicKey);
      await contactsRepository.deleteContact(contact.id);
    } catch (error) {
      logger.error(`ContactListPage: rejecting ${contact.publicKey} failed`, errorText(error));
      show(`Failed to reject request: ${errorText(error)}`);
    }
  };

  return (
    <Box
      component="main"
      aria-label="Contacts"
      sx={{ flex: 1, display: 'flex', flexDirection: 'column', minHeight: 0 }}
    >
      <TitleBar title="Contacts" />
      <Tabs
        value={tab}
        onChange={(_event, index: number) => setTab(index)}
        variant="fullWidth"
        aria-label="Contact lists"
      >
        <Tab label="Contacts" id="contacts-tab-0" aria-controls="contacts-panel-0" />
        <Tab label="Requests" id="contacts-tab-1" aria-controls="contacts-panel-1" />
      </Tabs>
      {all.kind !== 'value' ? (
        <Box sx={{ flex: 1, display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
          <CircularProgress aria-label="Loading contacts" />
        </Box>
      ) : (
        <Box
          ref={panel}
          role="tabpanel"
          id={`contacts-panel-${tab}`}
          aria-labelledby={`contacts-tab-${tab}`}
          sx={{ flex: 1, overflowY: 'auto', display: 'flex', flexDirection: 'column', pb: 12 }}
        >
          {tab === 0 ? (
            <ContactsTab
              contacts={contactsTabRecords(all.value).filter((contact) => !removed.has(contact.id))}
              onDelete={(contact) => setConfirming({ contact, open: true })}
              scroller={panel}
            />
          ) : (
            <RequestsTab
              requests={requestsTabRecords(all.value)}
              onAccept={(contact) => void accept(contact)}
              onReject={(contact) => void reject(contact)}
              onBlock={(contact) => void block(contact)}
            />
          )}
        </Box>
      )}
      <ScanContactFab label="Add contact" icon={<PersonAdd />} screen="ContactListPage" />
      <ConfirmDeleteContactDialog
        contact={confirming.contact}
        open={confirming.open}
        onAnswer={(yes) => {
          const { contact } = confirming;
          setConfirming({ contact, open: false });
          if (yes && contact !== null) void deleteContact(contact);
        }}
      />
    </Box>
  );
}
