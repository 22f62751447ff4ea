/*
 * Shows one of two views, chosen by the observed mailbox state: the figures of a paired mailbox,
 * or a form that takes a pairing link. Pairing and unpairing are requests to the mailbox service,
 * and the view changes when the observed state does, not when a request returns. Typed and scanned
 * links go through the same pairing function. Local state holds just the link text, the busy flag
 * and whether the unpair question is open.
 */
import QrCodeScanner from '@mui/icons-material/QrCodeScanner';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogContentText from '@mui/material/DialogContentText';
import DialogTitle from '@mui/material/DialogTitle';
import Divider from '@mui/material/Divider';
import IconButton from '@mui/material/IconButton';
import List from '@mui/material/List';
import ListItem from '@mui/material/ListItem';
import ListItemText from '@mui/material/ListItemText';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import { useMemo, useState } from 'react';
import { AppColors } from '../../../../core/theme/app_theme.js';
import { latestValue, useObservable } from '../../../../web/hooks/use_observable.js';
import { useStillPresent } from '../../../../web/hooks/use_still_present.js';
import { useNotice } from '../../../../web/notices/notice_context.js';
import { observe } from '../../../../web/bridge/bridge_connection.js';
import { useScanner } from '../../../../web/scanner/scanner_channel.js';
import { errorText } from '../../../../web/services/error_text.js';
import { useService } from '../../../../web/services/service_context.js';
import { SettingsSection } from './settings_sections.js';
import { _formatSize } from '../../../../web/components/format_size.js';
import type { MailboxState } from '../../../mailbox/domain/mailbox_state.js';
import {
  countText,
  mailboxReachability,
  shortOnion,
} from '../../../mailbox/presentation/utils/mailbox_rules.js';

/**
 * Narrowed to the paired member of the union, so the figures can be read without checking the kind
 * again.
 */
type Paired = Extract<MailboxState, { kind: 'paired' }>;

/**
 * The value box has its own accessible name, because the visible label can be too vague alone:
 * "State" is announced as "Mailbox state".
 */
function Row({ label, value, valueLabel }: { label: string; value: React.ReactNode; valueLabel: string }) {
  return (
    <ListItem>
      <ListItemText primary={label} />
      <Box aria-label={valueLabel} sx={{ display: 'flex', alignItems: 'center', gap: 1 }}>
        {value}
      </Box>
    </ListItem>
  );
}

/**
 * Purely a view of the given state. The button only reports the wish to unpair; the parent asks
 * for confirmation first.
 */
function PairedMailbox({ state, onUnpair }: { state: Paired; onUnpair: () => void }) {
  const reachability = mailboxReachability(state);
  // Compares the exact texts that mailboxReachability returns. A text other than these two gets
  // the neutral colour, so rewording them there without changing this choice would lose the green
  // or amber with no error.
  const colour =
    reachability === 'Reachable'
      ? AppColors.success
      : reachability === 'Not reachable'
        ? AppColors.warning
        : 'text.secondary';
  // A null bytesUsed is drawn as a dash, which keeps an unknown size apart from a real zero; zero
  // goes through _formatSize like other numbers.
  return (
    <List disablePadding>
      <Row
        label="State"
        valueLabel="Mailbox state"
        value={
          <>
            <Box aria-hidden sx={{ width: 8, height: 8, borderRadius: '50%', bgcolor: colour }} />
            <Typography sx={{ fontSize: 14, fontWeight: 600, color: colour }}>{reachability}</Typography>
          </>
        }
      />
      <Divider component="li" />
      <Row
        label="Items waiting"
        valueLabel="Items waiting"
        value={<Typography sx={{ fontWeight: 600 }}>{countText(state.itemsWaiting)}</Typography>}
      />
      <Divider component="li" />
      <Row
        label="Space used"
        valueLabel="Mailbox space used"
        value={
          <Typography sx={{ fontWeight: 600 }}>
            {state.bytesUsed === null ? '—' : _formatSize(state.bytesUsed)}
          </Typography>
        }
      />
      <Divider component="li" />
      <ListItem>
        <ListItemText
          primary="Mailbox address"
          secondary={shortOnion(state.onion)}
          slotProps={{ secondary: { noWrap: true, sx: { fontFamily: 'monospace' } } }}
        />
      </ListItem>
      {state.problem !== null && (
        <ListItem>
          <Typography role="status" sx={{ fontSize: 13, color: AppColors.warning }}>
            {state.problem}
          </Typography>
        </ListItem>
      )}
      <Divider component="li" />
      <ListItem>
        <Button color="error" onClick={onUnpair} sx={{ fontWeight: 600 }}>
          Unpair
        </Button>
      </ListItem>
    </List>
  );
}

/**
 * Settings → Mailbox: pairing with a link pasted or scanned, then the paired mailbox's state
 * (reachable, items waiting, space used) and "Unpair". The core does every step; this only asks.
 */
export function MailboxSection() {
  const mailbox = useService('MailboxService');
  const logger = useService('AppLogger');
  const scanner = useScanner();
  const notice = useNotice();
  const stillPresent = useStillPresent();
  // The memo keeps one observable for as long as the service is the same. Without it every render
  // would call observe again and hand useObservable a new source.
  const state = latestValue(useObservable(useMemo(() => observe(mailbox.state, undefined), [mailbox])));
  const [link, setLink] = useState('');
  // True from the start of a pairing until it settles. It disables the field, the scan button and
  // the Pair button, so a second pairing cannot start meanwhile.
  const [busy, setBusy] = useState(false);
  const [confirmUnpair, setConfirmUnpair] = useState(false);

  // Takes the text as an argument instead of reading link: after a scan, setLink has only
  // scheduled the new value, and this closure would still see the old one.
  const pair = async (text: string) => {
    // Checked here as well as on the button, since Enter and the scanner do not pass through the
    // button's disabled state.
    if (text.trim() === '') return;
    setBusy(true);
    try {
      await mailbox.pair.mutate({ link: text });
      // The section may have been left while the request ran. The pairing itself still stands
      // then; only the field and the notice are skipped.
      if (stillPresent()) {
        setLink('');
        notice('Mailbox paired');
      }
    } catch (error) {
      // The link stays in the field after a failure, so the user can correct it or try again.
      logger.warn(`SettingsPage: pairing the mailbox failed: ${errorText(error)}`);
      if (stillPresent()) notice(`Could not pair: ${errorText(error)}`);
    } finally {
      // In finally, so that the form is released after a failure as well as after a success.
      if (stillPresent()) setBusy(false);
    }
  };

  const scan = async () => {
    const text = await scanner.open();
    // A null result leaves the typed link as it was. A scanned text is put in the field first, so
    // it is still there if pairing fails.
    if (text !== null && stillPresent()) {
      setLink(text);
      await pair(text);
    }
  };

  // Runs only from the dialog's own button. It does not touch the shown state: the form comes back
  // once the observed state is no longer paired.
  const unpair = async () => {
    // Closed before the request starts, so the confirmation cannot be pressed twice while it runs.
    setConfirmUnpair(false);
    try {
      await mailbox.unpair.mutate();
      if (stillPresent()) notice('Mailbox unpaired');
    } catch (error) {
      logger.error('SettingsPage: unpairing the mailbox failed', errorText(error));
      if (stillPresent()) notice(`Could not unpair: ${errorText(error)}`);
    }
  };

  // A state that is still missing is treated like an unpaired one and shows the form, hence the
  // optional access to kind.
  return (
    <SettingsSection title="Mailbox">
      {state?.kind === 'paired' ? (
        <PairedMailbox state={state} onUnpair={() => setConfirmUnpair(true)} />
      ) : (
        <Box sx={{ p: 2, display: 'flex', flexDirection: 'column', gap: 1.5 }}>
          <Typography sx={{ fontSize: 14, color: 'text.secondary' }}>
            Not paired. A mailbox on an always-on machine keeps your messages while this device is offline.
          </Typography>
          <Box sx={{ display: 'flex', gap: 1, alignItems: 'center' }}>
            <TextField
              label="Pairing link"
              placeholder="vantle://mailbox/…"
              size="small"
              fullWidth
              value={link}
              disabled={busy}
              onChange={(event) => setLink(event.target.value)}
              onKeyDown={(event) => {
                // The promise is not awaited, which is fine here because pair reports its own
                // failures.
                if (event.key === 'Enter') void pair(link);
              }}
            />
            <IconButton aria-label="Scan pairing link" disabled={busy} onClick={() => void scan()}>
              <QrCodeScanner />
            </IconButton>
          </Box>
          <Button
            variant="contained"
            disabled={busy || link.trim() === ''}
            onClick={() => void pair(link)}
            startIcon={busy ? <CircularProgress size={16} color="inherit" /> : undefined}
          >
            {busy ? 'Pairing…' : 'Pair'}
          </Button>
        </Box>
      )}
      <Dialog open={confirmUnpair} onClose={() => setConfirmUnpair(false)} aria-labelledby="unpair-title">
        <DialogTitle id="unpair-title">Unpair the mailbox?</DialogTitle>
        <DialogContent>
          <DialogContentText>
            Messages waiting in it are deleted, and your contacts are told that you have no mailbox any more.
          </DialogContentText>
        </DialogContent>
        <DialogActions>
          <Button color="inherit" onClick={() => setConfirmUnpair(false)}>
            Cancel
          </Button>
          <Button color="error" onClick={() => void unpair()}>
            Unpair
          </Button>
        </DialogActions>
      </Dialog>
    </SettingsSection>
  );
}
