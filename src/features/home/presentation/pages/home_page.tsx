import ChatBubble from '@mui/icons-material/ChatBubble';
import ChatBubbleOutline from '@mui/icons-material/ChatBubbleOutline';
import People from '@mui/icons-material/People';
import PeopleOutline from '@mui/icons-material/PeopleOutline';
import Settings from '@mui/icons-material/Settings';
import SettingsOutlined from '@mui/icons-material/SettingsOutlined';
import BottomNavigation from '@mui/material/BottomNavigation';
import BottomNavigationAction from '@mui/material/BottomNavigationAction';
import Box from '@mui/material/Box';
import { useEffect, useRef, useState } from 'react';
import { useBridgeState } from '../../../../web/services/bridge_state_context.js';
import { useService } from '../../../../web/services/service_context.js';
import { ChatListPage } from '../../../chat/presentation/pages/chat_list_page.js';
import { ContactListPage } from '../../../contacts/presentation/pages/contact_list_page.js';
import { SettingsPage, type SettingsPageHandle } from '../../../settings/presentation/pages/settings_page.js';
import { StatusStrip } from '../components/status_strip.js';
import { stripLook } from '../utils/status_strip.js';

const settingsTab = 2;

/** The three tabs, kept alive side by side under the Tor status strip. */
export function HomePage() {
  const transport = useService('TransportRepository');
  const storage = useService('StorageHealth');
  const bridgeState = useBridgeState();
  const [tab, setTab] = useState(0);
  const [status, setStatus] = useState<string | null>(null);
  const [storageFull, setStorageFull] = useState(false);
  const settings = useRef<SettingsPageHandle>(null);

  useEffect(() => {
    // Only statuses published from now on arrive; until one does, the strip reads "Initializing...".
    const subscription = transport.connectionStatus.subscribe(setStatus);
    return () => subscription.unsubscribe();
  }, [transport]);

  useEffect(() => {
    const subscription = storage.full.subscribe(setStorageFull);
    return () => subscription.unsubscribe();
  }, [storage]);

  const pages = [
    <ChatListPage key="chats" />,
    <ContactListPage key="contacts" />,
    <SettingsPage key="settings" ref={settings} />,
  ];

  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', height: '100%' }}>
      <StatusStrip look={stripLook(status, bridgeState, storageFull)} />
      <Box sx={{ flex: 1, minHeight: 0, position: 'relative' }}>
        {pages.map((page, index) => (
          <Box
            key={page.key}
            role="tabpanel"
            hidden={index !== tab}
            sx={{
              position: 'absolute',
              inset: 0,
              display: index === tab ? 'flex' : 'none',
              flexDirection: 'column',
            }}
          >
            {page}
          </Box>
        ))}
      </Box>
      <BottomNavigation
        component="nav"
        aria-label="Home tabs"
        showLabels
        value={tab}
        onChange={(_event, index: number) => setTab(index)}
      >
        <BottomNavigationAction
          label="Chats"
          icon={tab === 0 ? <ChatBubble /> : <ChatBubbleOutline />}
          aria-current={tab === 0 ? 'page' : undefined}
        />
        <BottomNavigationAction
          label="Contacts"
          icon={tab === 1 ? <People /> : <PeopleOutline />}
          aria-current={tab === 1 ? 'page' : undefined}
        />
        <BottomNavigationAction
          label="Settings"
          icon={tab === settingsTab ? <Settings /> : <SettingsOutlined />}
          aria-current={tab === settingsTab ? 'page' : undefined}
          // Every tap on Settings refreshes its storage figure, even when it is already shown.
          onClick={() => settings.current?.refreshTotalStorage()}
        />
      </BottomNavigation>
    </Box>
  );
}
