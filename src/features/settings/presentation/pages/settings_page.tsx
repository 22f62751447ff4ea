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
import { useCallback, useEffect, useImperativeHandle, useState, type Ref } from 'react';
import { connectedText, isTorFailureText } from '../../../sync/domain/tor_status.js';
import { AppColors } from '../../../../core/theme/app_theme.js';
import { TitleBar } from '../../../../web/components/title_bar.js';
import { useStillPresent } from '../../../../web/hooks/use_still_present.js';
import { useNotice } from '../../../../web/notices/notice_context.js';
import { errorText } from '../../../../web/services/error_text.js';
import { useService } from '../../../../web/services/service_context.js';
import { _buildContactLink } from '../../../contacts/presentation/utils/contact_link.js';
import { ClearDataDialog } from '../components/clear_data_dialog.js';
import { ProfileSheet } from '../components/profile_sheet.js';
import { SettingsSection } from '../components/settings_sections.js';
import { TorLogBox } from '../components/tor_log_box.js';
import { _formatSize } from '../utils/format_size.js';
import { appendTorLog, shortIdentity, torLogEntry } from '../utils/tor_log.js';

/** What the home screen asks of the settings tab. */
export interface SettingsPageHandle {
  refreshTotalStorage(): void;
}

const loading = 'Loading...';
const notConnected = 'Not connected';

interface LoadedInfo {
  readonly identity: string;
  readonly onionAddress: string;
  readonly version: string;
  readonly totalBytes: number;
}

/** The third tab: the own profile, Tor's state and log, storage, version and clearing all data. */
export function SettingsPage({ ref }: { ref?: Ref<SettingsPageHandle> }) {
  const keys = useService('KeyRepository');
  const transport = useService('TransportRepository');
  const chat = useService('ChatRepository');
  const appInfo = useService('AppInfo');
  const clearAllData = useService('ClearAllDataUseCase');
  const logger = useService('AppLogger');
  const notice = useNotice();
  const stillPresent = useStillPresent();

  const [info, setInfo] = useState<LoadedInfo>({
    identity: loading,
    onionAddress: loading,
    version: loading,
    totalBytes: 0,
  });
  const [torStatus, setTorStatus] = useState('Initializing...');
  const [torLogs, setTorLogs] = useState<string[]>([]);
  const [profileOpen, setProfileOpen] = useState(false);
  const [contactLink, setContactLink] = useState('');
  const [clearOpen, setClearOpen] = useState(false);

  const show = useCallback((text: string) => stillPresent() && notice(text), [notice, stillPresent]);

  const _loadInfo = useCallback(async () => {
    let version = 'Unknown';
    try {
      version = await appInfo.getVersion();
    } catch (error) {
      logger.warn(`Error loading package info: ${errorText(error)}`);
    }
    try {
      const identity = await keys.getIdentityString();
      const onionAddress = await transport.getOnionAddress();
      const totalBytes = await chat.getTotalSize();
      if (stillPresent())
        setInfo({ identity, onionAddress: onionAddress ?? notConnected, version, totalBytes });
    } catch (error) {
      logger.error('SettingsPage: loading the profile failed', errorText(error));
      if (stillPresent()) setInfo((previous) => ({ ...previous, version }));
      show(`Failed to load settings: ${errorText(error)}`);
    }
  }, [appInfo, keys, transport, chat, logger, stillPresent, show]);

  const refreshTotalStorage = useCallback(() => {
    chat.getTotalSize().then(
      (totalBytes) => stillPresent() && setInfo((previous) => ({ ...previous, totalBytes })),
      (error: unknown) => logger.error('SettingsPage: reading the storage figure failed', errorText(error)),
    );
  }, [chat, logger, stillPresent]);
  useImperativeHandle(ref, () => ({ refreshTotalStorage }), [refreshTotalStorage]);

  useEffect(() => {
    void _loadInfo();
  }, [_loadInfo]);

  useEffect(() => {
    const status = transport.connectionStatus.subscribe((value) => {
      setTorStatus(value === '' ? 'Unknown' : value);
      if (value !== connectedText) return;
      transport.getOnionAddress().then(
        (address) =>
          stillPresent() && setInfo((previous) => ({ ...previous, onionAddress: address ?? notConnected })),
        (error: unknown) => logger.error('SettingsPage: reading the onion address failed', errorText(error)),
      );
    });
    const logs = transport.torLogs.subscribe((line) => {
      setTorLogs((previous) => appendTorLog(previous, torLogEntry(line, new Date())));
    });
    return () => {
      status.unsubscribe();
      logs.unsubscribe();
    };
  }, [transport, logger, stillPresent]);

  const copy = (label: string, value: string, message = `${label} copied`) => {
    navigator.clipboard.writeText(value).then(
      () => show(message),
      (error: unknown) => {
        logger.error(`SettingsPage: copying the ${label} failed`, errorText(error));
        show(`Could not copy: ${errorText(error)}`);
      },
    );
  };

  const restartTor = () => {
    show('Restarting Tor...');
    transport.restartTorService().catch((error: unknown) => {
      logger.error('SettingsPage: restarting Tor failed', errorText(error));
      show(`Failed to restart Tor: ${errorText(error)}`);
    });
  };

  const clearData = async () => {
    setClearOpen(false);
    try {
      await clearAllData.execute();
      show('All data cleared');
    } catch (error) {
      logger.error('SettingsPage: clearing all data failed', errorText(error));
      show(`Failed to clear data: ${errorText(error)}`);
    }
    // The keys are gone, so the profile shown must be read again.
    await _loadInfo();
  };

  const connected = torStatus === connectedText;
  const torColour = connected
    ? AppColors.success
    : isTorFailureText(torStatus)
      ? AppColors.error
      : AppColors.warning;
  return (
    <Box
      component="main"
      aria-label="Settings"
      sx={{ flex: 1, display: 'flex', flexDirection: 'column', minHeight: 0 }}
    >
      <TitleBar title="Settings" />
      <Box sx={{ flex: 1, overflowY: 'auto', px: 2, pb: 4 }}>
        <List disablePadding>
          <ListItemButton
            onClick={() => {
              setContactLink(
                _buildContactLink(
                  info.identity,
                  info.onionAddress === notConnected ? null : info.onionAddress,
                ),
              );
              setProfileOpen(true);
            }}
            sx={{ bgcolor: 'background.paper', borderRadius: 4, border: 1, borderColor: 'divider', py: 1.5 }}
          >
            <ListItemIcon>
              <Avatar sx={{ bgcolor: 'primary.main' }} aria-hidden>
                <Person sx={{ color: '#FFFFFF' }} />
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

        <SettingsSection title="Network">
          <List disablePadding>
            <ListItem>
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
                  {torStatus}
                </Typography>
              </Box>
            </ListItem>
            <Divider component="li" />
            <ListItem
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
            <Divider component="li" />
            <ListItemButton onClick={restartTor}>
              <ListItemText primary="Restart Tor" secondary="Force restart the Tor service" />
              <RestartAlt aria-hidden sx={{ color: 'text.secondary' }} />
            </ListItemButton>
          </List>
        </SettingsSection>

        <SettingsSection title="Storage & Data">
          <ListItem>
            <ListItemText primary="Total Storage Used" />
            <Typography sx={{ fontWeight: 600 }} aria-label="Total storage value">
              {_formatSize(info.totalBytes)}
            </Typography>
          </ListItem>
        </SettingsSection>

        <SettingsSection title="Tor Connection Logs">
          <TorLogBox lines={torLogs} onClear={() => setTorLogs([])} />
        </SettingsSection>

        <SettingsSection title="About">
          <List disablePadding>
            <ListItem>
              <ListItemText primary="Version" />
              <Typography sx={{ color: 'text.secondary' }}>{info.version}</Typography>
            </ListItem>
            <Divider component="li" />
            <ListItem>
              <ListItemText primary="Encryption" />
              <Typography sx={{ color: 'text.secondary' }}>X25519 + ChaCha20</Typography>
            </ListItem>
          </List>
        </SettingsSection>

        <SettingsSection title="Danger Zone">
          <ListItemButton onClick={() => setClearOpen(true)}>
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
        open={profileOpen}
        onClose={() => setProfileOpen(false)}
        identity={info.identity}
        onionAddress={info.onionAddress}
        contactLink={contactLink}
        onCopy={(label, value) => copy(label, value)}
      />
      <ClearDataDialog
        open={clearOpen}
        onCancel={() => setClearOpen(false)}
        onConfirm={() => void clearData()}
      />
    </Box>
  );
}
