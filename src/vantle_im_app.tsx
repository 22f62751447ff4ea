import { useEffect, useState } from 'react';
import { RouterProvider } from 'react-router';
import type { Observable } from 'rxjs';
import type { BridgeConnectionState } from './core/bridge/bridge_contract.js';
import type { BridgeServices } from './web/bridge/bridge_connection.js';
import { createAppRouter } from './core/router/app_router.js';
import type { PageSession } from './web/bridge/page_session.js';
import { BridgeStateProvider } from './web/services/bridge_state_context.js';
import { ServicesProvider } from './web/services/service_context.js';
import { SessionProvider } from './web/services/session_context.js';
import { NoticeProvider } from './web/notices/notice_context.js';
import { AppThemeProvider } from './web/theme/theme_choice.js';

/** What the root view needs of the bridge: its services, the state of its socket, the page's session. */
export interface AppBridge {
  readonly services: BridgeServices;
  readonly state: Observable<BridgeConnectionState>;
  readonly session: PageSession;
}

/** The root view: the look, the services over the bridge, notices and the routes. */
export function VantleIMApp({ bridge }: { bridge: AppBridge }) {
  const [router] = useState(() => createAppRouter());
  useEffect(() => {
    document.title = 'Vantle';
  }, []);
  return (
    <AppThemeProvider>
      <ServicesProvider services={bridge.services}>
        <SessionProvider session={bridge.session}>
          <BridgeStateProvider state={bridge.state}>
            <NoticeProvider>
              <RouterProvider router={router} />
            </NoticeProvider>
          </BridgeStateProvider>
        </SessionProvider>
      </ServicesProvider>
    </AppThemeProvider>
  );
}
