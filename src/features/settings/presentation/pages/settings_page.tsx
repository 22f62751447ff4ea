/*
 * Holds the state behind the settings sections and passes their actions on to the services.
 * Identity, name, address, version and storage size are loaded on mount into one object; later a
 * saved name, a storage refresh or a new Tor connection replaces single fields of it. Tor's status
 * and log lines arrive through two subscriptions that last as long as the page. Answers that come
 * after the page has gone are not shown. Clearing all data ends with a full load, as the identity
 * on screen may no longer exist.
 */
import ChevronRight from '@mui/icons-material/ChevronRight';
import ContentCopy from '@mui/icons-material/ContentCopy';
import DeleteForever from '@mui/icons-material/DeleteForever';
import Person from '@mui/icons-material/Person';
import QrCode from '@mui/icons-material/QrCode';
import RestartAlt from '@mui/icons-material/RestartAlt';
import Avatar from '@mui/material/Avatar';
import Box from '@mui/material/Box';
import Divider from '@mui/material/Divider';
import IconButton from '@mui/material/IconButton';
import List from '@mui/material/List';
import ListItem from '@mui/material/ListItem';
import ListItemButton from '@mui/material/ListItemButton';
import ListItemIcon from '@mui/material/ListItemIcon';
import ListItemText from '@mui/material/ListItemText';
import Typography from '@mui/material/Typography';
import FormControlLabel from '@mui/material/FormControlLabel';
import Radio from '@mui/material/Radio';
import RadioGroup from '@mui/material/RadioGroup';
import type { ThemeChoice } from '../../../../core/theme/app_theme.js';
import { shortcutGuide } from '../../../../web/keyboard/app_shortcuts.js';
import { useThemeChoice } from '../../../../web/theme/theme_choice.js';
import { DisplayNameField } from '../components/display_name_field.js';
import { useCallback, useEffect, useImperativeHandle, useState, type Ref } from 'react';
import { AppColors } from '../../../../core/theme/app_theme.js';
import { TitleBar } from '../../../../web/components/title_bar.js';
import { useHistoryLayer } from '../../../../web/hooks/use_history_layer.js';
import { useStillPresent } from '../../../../web/hooks/use_still_present.js';
import { useNotice } from '../../../../web/notices/notice_context.js';
import { errorText } from '../../../../web/services/error_text.js';
import { observe } from '../../../../web/bridge/bridge_connection.js';
import { useService } from '../../../../web/services/service_context.js';
import { _buildContactLink } from '../../../contacts/presentation/utils/contact_link.js';
import { MailboxSection } from '../components/mailbox_section.js';
import { ClearDataDialog } from '../components/clear_data_dialog.js';
import { ProfileSheet } from '../components/profile_sheet.js';
import { SettingsSection } from '../components/settings_sections.js';
import { TorLogBox } from '../components/tor_log_box.js';
import { _formatSize } from '../../../../web/components/format_size.js';
import { appendTorLog, shortIdentity, torLogEntry } from '../utils/tor_log.js';
import { isTorConnected, type TorStatus } from '../../../sync/domain/models/tor_status.js';
import {
  initialStatusText,
  isTorFailure,
  torStatusText,
} from '../../../sync/presentation/tor_status_text.js';

/** What the home screen asks of the settings tab. */
export interface SettingsPageHandle {
  /**
   * Returns at once: the new figure appears when the read has finished, and the caller gets
   * neither the result nor a failure.
   */
  refreshTotalStorage(): void;
}

const loading = 'Loading...';
/**
 * Shown as text and also compared with when the contact link is built, so both places must use
 * this constant.
 */
const notConnected = 'Not connected';

/**
 * What one load reads. The fields are readonly because changes are made by setting a copy, which
 * is what makes React render again.
 */
interface LoadedInfo {
  readonly identity: string;
  readonly displayName: string;
  readonly onionAddress: string;
  readonly version: string;
  readonly totalBytes: number;
}

/** The third tab: the own profile, Tor's state and log, storage, version and clearing all data. */
export function SettingsPage({ ref }: { ref?: Ref<SettingsPageHandle> }) {
  // These services answer asynchronously: query reads, mutate changes something, and observe
  // follows a stream. The page can be gone before an answer comes, so stillPresent is asked before
  // state is set or a notice shown.
  const keys = useService('KeyRepository');
  const transport = useService('TorConnection');
  const chat = useService('ChatRepository');
  const appInfo = useService('AppInfo');
  const clearAllData = useService('ClearAllDataUseCase');
  const profile = useService('ProfileRepository');
  const look = useThemeChoice();
  const logger = useService('AppLogger');
  const notice = useNotice();
  const stillPresent = useStillPresent();

  // Placeholders until the first load ends. The name starts empty instead of "Loading..." because
  // it goes into an editable field, where a placeholder text could be saved as the name.
  const [info, setInfo] = useState<LoadedInfo>({
    identity: loading,
    displayName: '',
    onionAddress: loading,
    version: loading,
    totalBytes: 0,
  });
  // Null until the first status arrives; the row shows the initial text then.
  const [torStatus, setTorStatus] = useState<TorStatus | null>(null);
  const [torLogs, setTorLogs] = useState<string[]>([]);
  // Steps of the history, so the back action closes them and not the app.
  const profileSheet = useHistoryLayer('profile');
  // Built when the profile row is pressed, not on each render, so the QR code does not change
  // while someone scans it.
  const [contactLink, setContactLink] = useState('');
  const clearDialog = useHistoryLayer('clear-data');

  // Late notices are dropped once the page has gone. Kept stable with useCallback because
  // _loadInfo depends on it, and a new _loadInfo would make the mount effect load everything
  // again.
  const show = useCallback((text: string) => stillPresent() && notice(text), [notice, stillPresent]);

  // Reads the version apart from the rest, so that a failure there costs only the version. The
  // other four reads succeed or fail as one.
  const _loadInfo = useCallback(async () => {
    // Stays in place when the version cannot be read; that failure is logged without a notice.
    let version = 'Unknown';
    try {
      version = await appInfo.getVersion.query();
    } catch (error) {
      logger.warn(`Error loading package info: ${errorText(error)}`);
    }
    try {
      // Read one after the other, so the first failure skips the remaining reads and nothing from
      // this group is shown.
      const identity = await keys.getIdentityString.query();
      const displayName = await profile.getDisplayName.query();
      const onionAddress = await transport.getOnionAddress.query();
      const totalBytes = await chat.getTotalSize.query();
      // One update for all five values, so the page does not show a new identity beside an old
      // address. A null address becomes the "Not connected" text.
      if (stillPresent())
        setInfo({ identity, displayName, onionAddress: onionAddress ?? notConnected, version, totalBytes });
    } catch (error) {
      logger.error('SettingsPage: loading the profile failed', errorText(error));
      // Keeps the earlier values, or the placeholders on a first load, and takes over just the
      // version, which was settled before this group began.
      if (stillPresent()) setInfo((previous) => ({ ...previous, version }));
      show(`Failed to load settings: ${errorText(error)}`);
    }
  }, [appInfo, keys, profile, transport, chat, logger, stillPresent, show]);

  // The typed text is sent as it is; the cleaning happens on the other side of the call.
  const saveDisplayName = (name: string) => {
    profile.setDisplayName.mutate({ name }).then(
      (kept) => {
        // Shows the name that was kept, which can differ from the typed one: "Ann " comes back as
        // "Ann", and a blank name as the default. DisplayNameField takes the new name over when
        // this value changes.
        if (stillPresent()) setInfo((previous) => ({ ...previous, displayName: kept }));
        show('Display name saved');
      },
      (error: unknown) => {
        logger.error('SettingsPage: saving the display name failed', errorText(error));
        show(`Failed to save the name: ${errorText(error)}`);
      },
    );
  };

  // Reads only the storage size, without the cost of a full load. On failure the old figure stays
  // and the error is logged, with no notice, since the user did not ask for this read.
  const refreshTotalStorage = useCallback(() => {
    chat.getTotalSize.query().then(
      (totalBytes) => stillPresent() && setInfo((previous) => ({ ...previous, totalBytes })),
      (error: unknown) => logger.error('SettingsPage: reading the storage figure failed', errorText(error)),
    );
  }, [chat, logger, stillPresent]);
  // The parent's ref gets this one function and no access to the rest of the page's state.
  useImperativeHandle(ref, () => ({ refreshTotalStorage }), [refreshTotalStorage]);

  // Runs on mount, and again only if _loadInfo changes, which happens when one of its dependencies
  // does.
  useEffect(() => {
    void _loadInfo();
  }, [_loadInfo]);

  // Both streams are opened together and closed together by the cleanup, so a changed service or
  // an unmount leaves no subscription behind.
  useEffect(() => {
    const status = observe(transport.connectionStatus, undefined).subscribe((value) => {
      setTorStatus(value);
      // Other states update the status alone; the last known address stays on screen while Tor is
      // down or restarting.
      if (value.kind !== 'connected') return;
      // Read again at each connection, because the first load may have run before there was an
      // address, and a cleared device gets a new one.
      transport.getOnionAddress.query().then(
        (address) =>
          stillPresent() && setInfo((previous) => ({ ...previous, onionAddress: address ?? notConnected })),
        (error: unknown) => logger.error('SettingsPage: reading the onion address failed', errorText(error)),
      );
    });
    const logs = observe(transport.torLogs, undefined).subscribe((line) => {
      // The updater form is needed: this callback outlives many renders and would otherwise append
      // to the lines as they were when it subscribed. The time is that of the line's arrival here.
      setTorLogs((previous) => appendTorLog(previous, torLogEntry(line, new Date())));
    });
    return () => {
      status.unsubscribe();
      logs.unsubscribe();
    };
  }, [transport, logger, stillPresent]);

  // The default message is made from the label, so "Contact Link" gives "Contact Link copied". The
  // label also names the value in the error log, while the value itself is not put there by this
  // code.
  const copy = (label: string, value: string, message = `${label} copied`) => {
    // The browser can refuse to write, for example without permission, so success is announced
    // only after the promise resolves.
    navigator.clipboard.writeText(value).then(
      () => show(message),
      (error: unknown) => {
        logger.error(`SettingsPage: copying the ${label} failed`, errorText(error));
        show(`Could not copy: ${errorText(error)}`);
      },
    );
  };

  // The notice comes first because a restart takes time. Success gets no second notice: progress
  // shows in the status row through the subscription.
  const restartTor = () => {
    show('Restarting Tor...');
    transport.restartTorService.mutate().catch((error: unknown) => {
      logger.error('SettingsPage: restarting Tor failed', errorText(error));
      show(`Failed to restart Tor: ${errorText(error)}`);
    });
  };

  // The reload at the end also runs after a failure. Clearing goes step by step, so an error at a
  // late step can leave messages, contacts or keys already deleted, and the page must show what is
  // left.
  const clearData = async () => {
    // Hidden before the work starts, so the deletion cannot be confirmed a second time while it
    // runs.
    clearDialog.hide();
    try {
      await clearAllData.execute.mutate();
      show('All data cleared');
    } catch (error) {
      logger.error('SettingsPage: clearing all data failed', errorText(error));
      show(`Failed to clear data: ${errorText(error)}`);
    }
    // The keys are gone, so the profile shown must be read again.
    await _loadInfo();
  };

  // Decides the colour of both the dot and the status text. The null check further down keeps
  // isTorFailure from being called before a status has arrived.
  const connected = isTorConnected(torStatus);
  // Red for a Tor that failed or stopped, as the strip shows it; amber on its way up.
  const torColour = connected
    ? AppColors.success
    : torStatus !== null && isTorFailure(torStatus)
      ? AppColors.error
      : AppColors.warning;
  return (
    <Box
      component="main"
      aria-label="Settings"
      sx={{ flex: 1, display: 'flex', flexDirection: 'column', minHeight: 0 }}
    >
      <TitleBar title="Settings" />
      <Box sx={{ flex: 1, overflowY: 'auto', px: 2, pb: 4, '& > *': { maxWidth: 760, mx: 'auto' } }}>
        <List disablePadding component="div">
          <ListItemButton
            onClick={() => {
              // Display values are turned back into absent ones here: the "Not connected" text
              // becomes null and an empty name undefined, so neither ends up in the link as if it
              // were real.
              setContactLink(
                _buildContactLink(
                  info.identity,
                  info.onionAddress === notConnected ? null : info.onionAddress,
                  info.displayName === '' ? undefined : info.displayName,
                ),
              );
              // Comes after setContactLink in the same handler; React batches updates made in one
              // event, so the sheet opens with the new link.
              profileSheet.show();
            }}
            sx={{ bgcolor: 'background.paper', borderRadius: 4, border: 1, borderColor: 'divider', py: 1.5 }}
          >
            <ListItemIcon>
              <Avatar sx={{ bgcolor: 'primary.main' }} aria-hidden>
                <Person sx={{ color: 'primary.contrastText' }} />
              </Avatar>
            </ListItemIcon>
            <ListItemText
              primary="My Profile"
              secondary={shortIdentity(info.identity)}
              slotProps={{
                primary: { sx: { fontWeight: 700 } },
                secondary: { sx: { fontFamily: 'monospace' } },
              }}
            />
            <QrCode aria-hidden sx={{ color: 'primary.main' }} />
          </ListItemButton>
        </List>

        <SettingsSection title="Display Name">
          <DisplayNameField name={info.displayName} onSave={saveDisplayName} />
        </SettingsSection>

        <SettingsSection title="Appearance">
          <RadioGroup
            aria-label="Theme"
            value={look.choice}
            onChange={(event) => look.choose(event.target.value as ThemeChoice)}
            sx={{ px: 2, py: 1 }}
          >
            <FormControlLabel value="system" control={<Radio />} label="Same as the system" />
            <FormControlLabel value="light" control={<Radio />} label="Light" />
            <FormControlLabel value="dark" control={<Radio />} label="Dark" />
          </RadioGroup>
        </SettingsSection>

        <SettingsSection title="Network">
          <List disablePadding component="div">
            <ListItem component="div">
              <ListItemText primary="Tor Status" />
              <Box sx={{ display: 'flex', alignItems: 'center', gap: 1 }} aria-label="Tor status value">
                <Box
                  aria-hidden
                  sx={{
                    width: 8,
                    height: 8,
                    borderRadius: '50%',
                    bgcolor: torColour,
                  }}
                />
                <Typography
                  sx={{
                    fontSize: 14,
                    fontWeight: 600,
                    color: torColour,
                  }}
                >
                  {torStatus === null ? initialStatusText : torStatusText(torStatus)}
                </Typography>
              </Box>
            </ListItem>
            <Divider />
            <ListItem
              component="div"
              secondaryAction={
                <IconButton
                  aria-label="Copy Onion Address"
                  onClick={() => copy('Onion address', info.onionAddress, 'Onion address copied')}
                >
                  <ContentCopy fontSize="small" />
                </IconButton>
              }
            >
              <ListItemText
                primary="Onion Address"
                secondary={info.onionAddress}
                slotProps={{ secondary: { noWrap: true, sx: { fontFamily: 'monospace' } } }}
              />
            </ListItem>
            <Divider />
            <ListItemButton onClick={restartTor}>
              <ListItemText primary="Restart Tor" secondary="Force restart the Tor service" />
              <RestartAlt aria-hidden sx={{ color: 'text.secondary' }} />
            </ListItemButton>
          </List>
        </SettingsSection>

        <MailboxSection />

        <SettingsSection title="Storage & Data">
          <ListItem component="div">
            <ListItemText primary="Total Storage Used" />
            <Typography sx={{ fontWeight: 600 }} aria-label="Total storage value">
              {_formatSize(info.totalBytes)}
            </Typography>
          </ListItem>
        </SettingsSection>

        <SettingsSection title="Tor Connection Logs">
          <TorLogBox lines={torLogs} onClear={() => setTorLogs([])} />
        </SettingsSection>

        <SettingsSection title="Keyboard Shortcuts">
          <Box component="dl" aria-label="Keyboard shortcuts" sx={{ m: 0, px: 2, py: 1 }}>
            {shortcutGuide.map(({ keys: pressed, action }) => (
              <Box
                key={pressed}
                sx={{
                  display: 'flex',
                  gap: 2,
                  py: 0.75,
                  borderBottom: 1,
                  borderColor: 'divider',
                  '&:last-child': { borderBottom: 0 },
                }}
              >
                <Box
                  component="dt"
                  sx={{ flex: '0 0 42%', fontFamily: 'monospace', fontSize: 13, fontWeight: 600 }}
                >
                  {pressed}
                </Box>
                <Box component="dd" sx={{ m: 0, fontSize: 14, color: 'text.secondary' }}>
                  {action}
                </Box>
              </Box>
            ))}
          </Box>
        </SettingsSection>

        <SettingsSection title="About">
          <List disablePadding component="div">
            <ListItem component="div">
              <ListItemText primary="Version" />
              <Typography sx={{ color: 'text.secondary' }}>{info.version}</Typography>
            </ListItem>
            <Divider />
            <ListItem component="div">
              <ListItemText primary="Encryption" />
              <Typography sx={{ color: 'text.secondary' }}>X25519 + ChaCha20</Typography>
            </ListItem>
          </List>
        </SettingsSection>

        <SettingsSection title="Danger Zone">
          <ListItemButton onClick={clearDialog.show}>
            <ListItemIcon>
              <DeleteForever sx={{ color: 'error.main' }} aria-hidden />
            </ListItemIcon>
            <ListItemText
              primary="Clear All Data"
              secondary="Delete all messages, contacts, and keys"
              slotProps={{ primary: { sx: { color: 'error.main', fontWeight: 600 } } }}
            />
            <ChevronRight aria-hidden sx={{ color: 'text.secondary' }} />
          </ListItemButton>
        </SettingsSection>
      </Box>
      <ProfileSheet
        open={profileSheet.open}
        onClose={profileSheet.hide}
        identity={info.identity}
        onionAddress={info.onionAddress}
        contactLink={contactLink}
        onCopy={(label, value) => copy(label, value)}
      />
      <ClearDataDialog
        open={clearDialog.open}
        onCancel={clearDialog.hide}
        onConfirm={() => void clearData()}
      />
    </Box>
  );
}
