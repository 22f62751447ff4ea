import ChatBubble from '@mui/icons-material/ChatBubble';
import ChatBubbleOutline from '@mui/icons-material/ChatBubbleOutline';
import Forum from '@mui/icons-material/ForumOutlined';
import People from '@mui/icons-material/People';
import PeopleOutline from '@mui/icons-material/PeopleOutline';
import Settings from '@mui/icons-material/Settings';
import SettingsOutlined from '@mui/icons-material/SettingsOutlined';
import Badge from '@mui/material/Badge';
import BottomNavigation from '@mui/material/BottomNavigation';
import BottomNavigationAction from '@mui/material/BottomNavigationAction';
import Box from '@mui/material/Box';
import { useEffect, useMemo, useRef, useState, type ReactNode } from 'react';
import { useLocation, useNavigate } from 'react-router';
import { AppRoutes } from '../../../../web/navigation/app_routes.js';
import { CentredMessage } from '../../../../web/components/centred_message.js';
import { latestValue, useObservable } from '../../../../web/hooks/use_observable.js';
import { useBridgeState } from '../../../../web/services/bridge_state_context.js';
import { observe } from '../../../../web/bridge/bridge_connection.js';
import { useService } from '../../../../web/services/service_context.js';
import { ChatListPage } from '../../../chat/presentation/pages/chat_list_page.js';
import { unreadBadgeText } from '../../../chat/presentation/utils/chat_tile_rules.js';
import { ContactListPage } from '../../../contacts/presentation/pages/contact_list_page.js';
import { SettingsPage, type SettingsPageHandle } from '../../../settings/presentation/pages/settings_page.js';
import { StatusStrip } from '../components/status_strip.js';
import { stripLook } from '../utils/status_strip.js';
import { homeGrid, shownPane, type HomeTab } from '../utils/home_layout.js';
import type { TorStatus } from '../../../sync/domain/models/tor_status.js';

const tabs: readonly HomeTab[] = ['chats', 'contacts', 'settings'];

/**
 * The Chats tab's icon with the unread badge. It watches the total itself, so a new unread
 * message redraws this icon, not the three tabs of the home screen.
 */
function ChatsTabIcon({ selected }: { selected: boolean }) {
  const unreadCounts = useService('UnreadCounts');
  const unread = latestValue(
    useObservable(useMemo(() => observe(unreadCounts.watchTotal, undefined), [unreadCounts])),
  );
  const unreadText = unreadBadgeText(unread);
  return (
    <Badge
      badgeContent={unreadText}
      color="primary"
      slotProps={{
        badge: unreadText === null ? {} : { role: 'img', 'aria-label': `${unreadText} unread` },
      }}
    >
      {selected ? <ChatBubble /> : <ChatBubbleOutline />}
    </Badge>
  );
}

function Panel({ area, shown, children }: { area: string; shown: boolean; children: ReactNode }) {
  return (
    <Box
      role="tabpanel"
      hidden={!shown}
      sx={{
        gridArea: area,
        display: shown ? 'flex' : 'none',
        flexDirection: 'column',
        minHeight: 0,
        minWidth: 0,
        position: 'relative',
        // Its own stacking context, so its floating button stays under a conversation slid over it.
        zIndex: 0,
      }}
    >
      {children}
    </Box>
  );
}

/**
 * The three tabs under the Tor status strip, kept alive side by side. On a phone one tab fills the
 * screen and a conversation slides over it; from 900 px the chat list stays on the left and the
 * conversation, the contacts or the settings fill the pane beside it.
 */
export function HomePage({
  wide,
  detail,
  detailOpen,
}: {
  wide: boolean;
  detail: ReactNode;
  detailOpen: boolean;
}) {
  const transport = useService('TorConnection');
  const storage = useService('StorageHealth');
  const [storageFull, setStorageFull] = useState(false);
  const bridgeState = useBridgeState();
  const navigate = useNavigate();
  const location = useLocation();
  const [tab, setTab] = useState<HomeTab>('chats');
  const [status, setStatus] = useState<TorStatus | null>(null);
  const settings = useRef<SettingsPageHandle>(null);

  useEffect(() => {
    // Only statuses published from now on arrive; until one does, the strip reads "Initializing...".
    const subscription = observe(transport.connectionStatus, undefined).subscribe(setStatus);
    return () => subscription.unsubscribe();
  }, [transport]);

  useEffect(() => {
    const subscription = observe(storage.full, undefined).subscribe(setStorageFull);
    return () => subscription.unsubscribe();
  }, [storage]);

  const grid = homeGrid(wide);
  const pane = shownPane(wide, tab, detailOpen);
  const chatOpen = location.pathname.startsWith('/chat/');
  // Beside an open conversation the list it came from is the chat list.
  const selected: HomeTab = wide && chatOpen ? 'chats' : tab;
  // On a phone the screen on top is the only one a person can reach.
  const homeCovered = !wide && detailOpen;

  const select = (next: HomeTab) => {
    setTab(next);
    // Contacts and settings take the pane a conversation had.
    if (wide && detailOpen && next !== 'chats') void navigate(AppRoutes.home);
  };

  return (
    <Box
      sx={{
        display: 'grid',
        height: '100%',
        position: 'relative',
        gridTemplateColumns: grid.gridTemplateColumns,
        gridTemplateRows: grid.gridTemplateRows,
        gridTemplateAreas: grid.gridTemplateAreas,
      }}
    >
      <Box sx={{ gridArea: 'strip', minWidth: 0 }} inert={homeCovered} aria-hidden={homeCovered}>
        <StatusStrip look={stripLook(status, bridgeState, storageFull)} />
      </Box>
      <Box sx={{ display: 'contents' }} inert={homeCovered} aria-hidden={homeCovered}>
        <Panel area="list" shown={pane.chats}>
          <Box
            sx={{
              flex: 1,
              display: 'flex',
              flexDirection: 'column',
              minHeight: 0,
              position: 'relative',
              borderRight: wide ? 1 : 0,
              borderColor: 'divider',
            }}
          >
            <ChatListPage />
          </Box>
        </Panel>
        <Panel area={grid.tabArea} shown={pane.contacts}>
          <ContactListPage shown={pane.contacts} />
        </Panel>
        <Panel area={grid.tabArea} shown={pane.settings}>
          <SettingsPage ref={settings} />
        </Panel>
        {pane.placeholder && (
          <Box component="section" aria-label="No chat open" sx={{ gridArea: 'detail', display: 'flex' }}>
            <CentredMessage
              icon={<Forum sx={{ fontSize: 80, color: 'text.secondary', opacity: 0.5 }} />}
              title="Select a chat"
              detail="Pick a conversation on the left, or add a contact to start one."
            />
          </Box>
        )}
        <Box sx={{ gridArea: 'nav', borderRight: wide ? 1 : 0, borderColor: 'divider' }}>
          <BottomNavigation
            component="nav"
            aria-label="Home tabs"
            showLabels
            value={tabs.indexOf(selected)}
            onChange={(_event, index: number) => select(tabs[index])}
          >
            <BottomNavigationAction
              label="Chats"
              icon={<ChatsTabIcon selected={selected === 'chats'} />}
              aria-current={selected === 'chats' ? 'page' : undefined}
            />
            <BottomNavigationAction
              label="Contacts"
              icon={selected === 'contacts' ? <People /> : <PeopleOutline />}
              aria-current={selected === 'contacts' ? 'page' : undefined}
            />
            <BottomNavigationAction
              label="Settings"
              icon={selected === 'settings' ? <Settings /> : <SettingsOutlined />}
              aria-current={selected === 'settings' ? 'page' : undefined}
              // Every tap on Settings refreshes its storage figure, even when it is already shown.
              onClick={() => settings.current?.refreshTotalStorage()}
            />
          </BottomNavigation>
        </Box>
      </Box>
      <Box sx={{ ...grid.detailBox, pointerEvents: detailOpen ? 'auto' : 'none' }}>{detail}</Box>
    </Box>
  );
}
