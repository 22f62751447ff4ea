import Box from '@mui/material/Box';
import { AnimatePresence, motion, type TargetAndTransition } from 'motion/react';
import { useEffect, useMemo, useState } from 'react';
import { createHashRouter, Navigate, useLocation, useOutlet, type RouteObject } from 'react-router';
import { ChatPage } from '../../features/chat/presentation/pages/chat_page.js';
import { QrScanPage } from '../../features/contacts/presentation/pages/qr_scan_page.js';
import { HomePage } from '../../features/home/presentation/pages/home_page.js';
import { SplashPage } from '../../features/splash/presentation/pages/splash_page.js';
import { PhoneColumn } from '../../web/layout/phone_column.js';
import { useIncomingNotifications } from '../../web/notifications/use_incoming_notifications.js';
import { ScannerChannelProvider } from '../../web/scanner/scanner_channel.js';
import { AppRoutes } from '../../web/navigation/app_routes.js';

const easeOutQuart = [0.25, 1, 0.5, 1] as const;
const pageTransition = { duration: 0.3, ease: easeOutQuart };

/** Screens pushed on top of the home screen, with the edge they come in from. */
function overlayMotion(pathname: string): { hidden: TargetAndTransition; shown: TargetAndTransition } | null {
  if (pathname.startsWith('/chat/')) {
    return { hidden: { x: '100%', opacity: 0 }, shown: { x: 0, opacity: 1 } };
  }
  if (pathname === AppRoutes.scan) {
    return { hidden: { y: '100%', opacity: 0 }, shown: { y: 0, opacity: 1 } };
  }
  return null;
}

const layer = { position: 'absolute', inset: 0, display: 'flex', flexDirection: 'column' } as const;

/**
 * The frame of every route. The home screen, once shown, stays mounted under the chat and scanner
 * screens, so going back finds it as it was: the same tab, scroll position and loaded data.
 */
function AppShell() {
  const location = useLocation();
  const outlet = useOutlet();
  // Here rather than in a screen, so a message to any conversation notifies, whatever is open.
  useIncomingNotifications();
  // The root location only forwards to the splash screen, so it counts as the splash as well.
  const onSplash = location.pathname === AppRoutes.splash || location.pathname === '/';
  const overlay = overlayMotion(location.pathname);
  // One screen per visit of a path: reopened while its last visit still slides out, it is a new
  // screen with fresh state, while a step to the same path (a panel opened within it) keeps it.
  const visitKey = useMemo(() => location.key, [location.pathname]);
  const [homeCreated, setHomeCreated] = useState(!onSplash);
  useEffect(() => {
    if (!onSplash) setHomeCreated(true);
  }, [onSplash]);

  return (
    <PhoneColumn>
      <ScannerChannelProvider>
        {onSplash && outlet}
        {homeCreated && (
          <motion.div
            style={{ ...layer, zIndex: 1 }}
            initial={{ opacity: 0 }}
            animate={{ opacity: 1 }}
            transition={{ duration: 0.3 }}
            inert={overlay !== null}
            aria-hidden={overlay !== null}
          >
            <HomePage />
          </motion.div>
        )}
        <AnimatePresence>
          {overlay !== null && (
            <motion.div
              key={`${location.pathname}@${visitKey}`}
              style={{ ...layer, zIndex: 2 }}
              initial={overlay.hidden}
              animate={overlay.shown}
              exit={overlay.hidden}
              transition={pageTransition}
            >
              <Box sx={{ flex: 1, display: 'flex', flexDirection: 'column', bgcolor: 'background.default' }}>
                {outlet}
              </Box>
            </motion.div>
          )}
        </AnimatePresence>
      </ScannerChannelProvider>
    </PhoneColumn>
  );
}

/** The route table; the home screen itself is drawn by the shell, so its route has no element. */
export const appRoutes: RouteObject[] = [
  {
    path: '/',
    element: <AppShell />,
    children: [
      { index: true, element: <Navigate to={AppRoutes.splash} replace /> },
      { path: 'splash', element: <SplashPage /> },
      { path: 'home', element: null },
      { path: 'chat/:pubKey', element: <ChatPage /> },
      { path: 'scan', element: <QrScanPage /> },
    ],
  },
];

/**
 * Routes live in the address's fragment, so the browser's back and forward buttons move between
 * screens. The page takes the launch secret out of the fragment before the router starts.
 */
export function createAppRouter() {
  return createHashRouter(appRoutes);
}
