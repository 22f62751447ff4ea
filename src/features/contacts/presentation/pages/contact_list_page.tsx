/*
 * Shows the contacts screen with its two tabs and carries out delete, accept, reject and block.
 * One watch of the whole contact list feeds both tabs and the badge, and helper functions pick the
 * records for each. Actions write through the repositories and do not edit the list themselves;
 * the change comes back through the watch. The exception is deletion, where a set of removed ids
 * hides the row before the store has answered.
 */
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
import { AppRoutes } from '../../../../web/navigation/app_routes.js';
import { CentredColumn, CentredMessage } from '../../../../web/components/centred_message.js';
import { LetterAvatar } from '../../../../web/components/letter_avatar.js';
import { avatarColor } from '../../../../web/components/avatar_color.js';
import { SwipeToDelete } from '../../../../web/components/swipe_to_delete.js';
import { TitleBar } from '../../../../web/components/title_bar.js';
import { useHistoryLayer } from '../../../../web/hooks/use_history_layer.js';
import { useObservable } from '../../../../web/hooks/use_observable.js';
import { useStillPresent } from '../../../../web/hooks/use_still_present.js';
import { useNotice } from '../../../../web/notices/notice_context.js';
import { errorText } from '../../../../web/services/error_text.js';
import { observe } from '../../../../web/bridge/bridge_connection.js';
import { useService } from '../../../../web/services/service_context.js';
import { withBlocked, type Contact } from '../../domain/models/contact.js';
import { ConfirmDeleteContactDialog } from '../components/confirm_delete_contact_dialog.js';
import { ScanContactFab } from '../components/scan_contact_fab.js';
import {
  contactSubtitle,
  contactsTabRecords,
  requestsTabRecords,
  requestCountText,
  sentRequestRecords,
} from '../utils/contact_tabs.js';
import { SentRequests } from '../components/sent_requests.js';

/**
 * Shared by the tab and its windowed list; the list itself makes no use of `waiting`.
 */
interface ContactRowsProps {
  contacts: Contact[];
  /** Requests sent and not answered, which the empty tab points to. */
  waiting?: number;
  onDelete: (contact: Contact) => void;
  /** The tab panel that scrolls; the rows are windowed against it. */
  scroller: RefObject<HTMLDivElement | null>;
}

/**
 * Chooses between the empty message and the rows. The empty case also arises when the last listed
 * contact has just been confirmed for deletion, since the page filters such rows out beforehand.
 * With `waiting` at 0 the message has no detail line.
 */
function ContactsTab({ contacts, waiting = 0, onDelete, scroller }: ContactRowsProps) {
  if (contacts.length === 0) {
    return (
      <CentredMessage
        icon={<PeopleOutline sx={{ fontSize: 80, color: 'text.secondary', opacity: 0.4 }} />}
        title="No contacts yet"
        {...(waiting > 0
          ? {
              detail: `${waiting === 1 ? 'A request' : `${waiting} requests`} you sent wait on the Requests tab.`,
            }
          : {})}
      />
    );
  }
  return <ContactRows contacts={contacts} onDelete={onDelete} scroller={scroller} />;
}

/** A row's height with the gap below it; rows are windowed, so a thousand contacts cost a screenful. */
const contactRowHeight = 80;

/**
 * Draws just the rows near the visible part of the scroller, plus 6 beyond each edge. The list
 * element is given the full height of all rows, so the scrollbar is right, and each drawn row is
 * moved to its offset. With a row height of 80, ten contacts make a list 800 pixels high, and the
 * row at index 3 starts at 240.
 */
function ContactRows({ contacts, onDelete, scroller }: ContactRowsProps) {
  const navigate = useNavigate();
  const virtualizer = useVirtualizer({
    count: contacts.length,
    // Passed as a function because the ref is filled when the panel mounts, after this render has
    // run.
    getScrollElement: () => scroller.current,
    // Rows are not measured after drawing, so this estimate is the real spacing. The card is 72
    // pixels high and the other 8 are the gap; content that needs more height calls for a larger
    // `contactRowHeight`.
    estimateSize: () => contactRowHeight,
    // Keying by id rather than by position keeps a row's own state, such as a swipe in progress,
    // with its contact when the list is reordered or a row above it goes.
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
            // Inset here: the panel makes the list its full width, so a margin on it would overflow.
            sx={{ position: 'absolute', top: 0, left: 12, right: 12, height: contactRowHeight - 8 }}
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
                  <LetterAvatar alias={contact.alias} color={avatarColor(contact.alias)} size={44} />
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

/**
 * Shows incoming requests with their three answers, followed by the sent ones. It keeps no state
 * and does not wait for an answer to finish: a card stays until the parent passes a list without
 * it.
 */
function RequestsTab({
  requests,
  sent,
  onAccept,
  onReject,
  onBlock,
}: {
  requests: Contact[];
  sent: Contact[];
  onAccept: (contact: Contact) => void;
  onReject: (contact: Contact) => void;
  onBlock: (contact: Contact) => void;
}) {
  // With no incoming requests the message fills the panel if nothing was sent either; otherwise it
  // takes just its own height, so the sent requests follow directly below it.
  if (requests.length === 0) {
    return (
      <>
        <CentredColumn spacing={{ py: 4, flex: sent.length === 0 ? 1 : 'none' }}>
          <Typography sx={{ color: 'text.secondary' }}>No pending requests</Typography>
        </CentredColumn>
        <SentRequests sent={sent} />
      </>
    );
  }
  return (
    <>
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
      <SentRequests sent={sent} />
    </>
  );
}

/**
 * The second tab: trusted contacts, the requests peers sent, and the way to add a peer. It lives
 * behind the other tabs too, but watches every contact only while `shown`: hidden, each save of a
 * contact (a text's `lastMessageAt`) would carry the whole list across the bridge for nothing.
 * Shown again, it keeps the list it had until the watch delivers the current one.
 */
export function ContactListPage({ shown }: { readonly shown: boolean }) {
  const contactsRepository = useService('ContactsRepository');
  const chat = useService('ChatRepository');
  const sendAccept = useService('SendContactAcceptUseCase');
  const logger = useService('AppLogger');
  const notice = useNotice();
  const stillPresent = useStillPresent();
  // The memo hands `useObservable` the same stream on each render until `shown` or the repository
  // changes; without it each render would build a new one. While hidden the source is null, and
  // `keepLatest` is what preserves the earlier list.
  const all = useObservable(
    useMemo(
      () => (shown ? observe(contactsRepository.watchContacts, undefined) : null),
      [contactsRepository, shown],
    ),
    { keepLatest: true },
  );
  // 0 is Contacts and 1 is Requests; the number is also part of the tab and panel ids that tie
  // them together for screen readers.
  const [tab, setTab] = useState(0);
  // Handed to the contact list as its scroller, so it must stay on the element that has
  // `overflowY`.
  const panel = useRef<HTMLDivElement>(null);
  // A step of the history, so the back action answers no; the contact stays while it fades out.
  const confirmDialog = useHistoryLayer('delete-contact');
  const [confirming, setConfirming] = useState<Contact | null>(null);
  // Rows confirmed for deletion leave at once; the store's next list makes it final.
  const [removed, setRemoved] = useState<ReadonlySet<number>>(new Set());

  useEffect(() => {
    // Forget rows the store no longer lists, since a later record may take a freed id again.
    if (all.kind !== 'value') return;
    // Ids the store still lists stay in the set, because their deletion has not reached the list
    // yet. If 4 and 7 were removed and the new list holds 7 but not 4, the set becomes just 7, and
    // that row remains hidden.
    const listed = new Set(all.value.map((contact) => contact.id));
    setRemoved((previous) => {
      const kept = [...previous].filter((id) => listed.has(id));
      // Returning the same set when nothing was dropped lets React skip a needless render; a new
      // set here would cause one for each delivered list.
      return kept.length === previous.size ? previous : new Set(kept);
    });
  }, [all]);

  // The count is null until a first list has arrived, and a null text leaves the badge out.
  const requestCount = requestCountText(all.kind === 'value' ? requestsTabRecords(all.value).length : null);

  // An action keeps running after the user leaves the screen, but its notice is then dropped.
  const show = (message: string) => {
    if (stillPresent()) notice(message);
  };

  // Hides the row first, then deletes the messages and the contact. On failure the id is taken out
  // of the set again, so the row returns along with the error notice.
  const deleteContact = async (contact: Contact) => {
    setRemoved((previous) => new Set(previous).add(contact.id));
    try {
      // Messages go before the contact: if this call fails, the contact is still there and the
      // deletion can be tried again. In the other order a failure would leave messages behind with
      // no contact row leading to them. Messages are found by public key, the contact by id.
      await chat.deleteMessages.mutate({ peerPublicKey: contact.publicKey });
      await contactsRepository.deleteContact.mutate({ id: contact.id });
      show(`Deleted ${contact.alias}`);
    } catch (error) {
      logger.error(`ContactListPage: deleting ${contact.publicKey} failed`, errorText(error));
      setRemoved((previous) => {
        // The set is copied before the change because React compares state by identity and would
        // ignore an edit made in place.
        const next = new Set(previous);
        next.delete(contact.id);
        return next;
      });
      show(`Failed to delete contact: ${errorText(error)}`);
    }
  };

  // Stores the accepted status first and tells the peer second, so a peer is not told of an
  // acceptance that failed to save. The save replaces the whole record, which is why the listed
  // contact is spread and just its status changed.
  const accept = async (contact: Contact) => {
    try {
      await contactsRepository.addContact.mutate({ contact: { ...contact, status: 'accepted' } });
    } catch (error) {
      logger.error(`ContactListPage: accepting ${contact.publicKey} failed`, errorText(error));
      show(`Failed to accept request: ${errorText(error)}`);
      return;
    }
    // Without an address there is nobody to send to; the acceptance is then local, and the success
    // notice still appears.
    if (contact.onionAddress !== null && contact.onionAddress !== '') {
      try {
        await sendAccept.execute.mutate({ onionAddress: contact.onionAddress });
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

  // Blocking sets `isBlocked` and leaves the status alone, so a request blocked here keeps
  // `pendingIncoming` and is a pending request again if it is unblocked later. No message is sent
  // to the peer from here.
  const block = async (contact: Contact) => {
    try {
      await contactsRepository.addContact.mutate({ contact: withBlocked(contact, true) });
      show(`Blocked ${contact.alias}`);
    } catch (error) {
      logger.error(`ContactListPage: blocking ${contact.publicKey} failed`, errorText(error));
      show(`Failed to block: ${errorText(error)}`);
    }
  };

  // Deletes in the same order as `deleteContact`, but without hiding the card early or showing a
  // notice on success; the card leaves when the watch delivers a list without it. The peer is not
  // told from here.
  const reject = async (contact: Contact) => {
    try {
      await chat.deleteMessages.mutate({ peerPublicKey: contact.publicKey });
      await contactsRepository.deleteContact.mutate({ id: contact.id });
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
        <Tab
          label={
            <Box component="span" sx={{ display: 'inline-flex', alignItems: 'center', gap: 1 }}>
              Requests
              {requestCount !== null && (
                <Box
                  component="span"
                  role="img"
                  aria-label={`${requestCount} waiting`}
                  sx={{
                    bgcolor: 'primary.main',
                    color: 'primary.contrastText',
                    borderRadius: 999,
                    minWidth: 20,
                    height: 20,
                    px: 0.75,
                    fontSize: 12,
                    fontWeight: 700,
                    display: 'inline-flex',
                    alignItems: 'center',
                    justifyContent: 'center',
                  }}
                >
                  {requestCount}
                </Box>
              )}
            </Box>
          }
          id="contacts-tab-1"
          aria-controls="contacts-panel-1"
        />
      </Tabs>
      {/* Always there: the windowed list scrolls in it and must find it at its first draw. */}
      <Box
        ref={panel}
        role="tabpanel"
        id={`contacts-panel-${tab}`}
        aria-labelledby={`contacts-tab-${tab}`}
        sx={{
          flex: 1,
          overflowY: 'auto',
          display: 'flex',
          flexDirection: 'column',
          pb: 12,
          '& > *': { width: '100%', maxWidth: 760, alignSelf: 'center' },
        }}
      >
        {all.kind !== 'value' ? (
          <Box sx={{ flex: 1, display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
            <CircularProgress aria-label="Loading contacts" />
          </Box>
        ) : tab === 0 ? (
          <ContactsTab
            contacts={contactsTabRecords(all.value).filter((contact) => !removed.has(contact.id))}
            waiting={sentRequestRecords(all.value).length}
            onDelete={(contact) => {
              // The swipe deletes nothing by itself: it records which contact is meant and opens
              // the dialog, which needs both the contact and its history layer to show.
              setConfirming(contact);
              confirmDialog.show();
            }}
            scroller={panel}
          />
        ) : (
          <RequestsTab
            requests={requestsTabRecords(all.value)}
            sent={sentRequestRecords(all.value)}
            onAccept={(contact) => void accept(contact)}
            onReject={(contact) => void reject(contact)}
            onBlock={(contact) => void block(contact)}
          />
        )}
      </Box>
      <ScanContactFab label="Add contact" icon={<PersonAdd />} screen="ContactListPage" />
      <ConfirmDeleteContactDialog
        contact={confirming}
        open={confirmDialog.open}
        onAnswer={(yes) => {
          // Either answer closes the dialog, and it closes before the deletion starts, so it does
          // not stay open while the store works. `confirming` is left set on purpose of the
          // closing text and is overwritten by the next swipe.
          const contact = confirming;
          confirmDialog.hide();
          if (yes && contact !== null) void deleteContact(contact);
        }}
      />
    </Box>
  );
}
