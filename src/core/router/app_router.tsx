import Box from '@mui/material/Box';
import { AnimatePresence, motion, type TargetAndTransition } from 'motion/react';
import { useEffect, useMemo, useState } from 'react';
import { createHashRouter, Navigate, useLocation, useOutlet, type RouteObject } from 'react-router';
import { ChatPage } from '../../features/chat/presentation/pages/chat_page.js';
import { QrScanPage } from '../../features/contacts/presentation/pages/qr_scan_page.js';
import { HomePage } from '../../features/home/presentation/pages/home_page.js';
import { SplashPage } from '../../features/splash/presentation/pages/splash_page.js';
import { AppFrame, useWideLayout } from '../../web/layout/app_frame.js';
import { useIncomingNotifications } from '../../web/notifications/use_incoming_notifications.js';
import { ScannerChannelProvider } from '../../web/scanner/scanner_channel.js';
import { AppRoutes } from '../../web/navigation/app_routes.js';

const easeOutQuart = [0.25, 1, 0.5, 1] as const;
const pageTransition = { duration: 0.3, ease: easeOutQuart };
// Beside the list a conversation takes the pane at once: a slide would only delay it.
const paneTransition = { duration: 0 };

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
 * screens (on a phone) or beside them (from 900 px), so going back finds it as it was: the same
 * tab, scroll position and loaded data. A reload opens the screen of the address again.
 */
function AppShell() {
  const location = useLocation();
  const outlet = useOutlet();
  const wide = useWideLayout();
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
  const motionOf = overlay ?? { hidden: {}, shown: {} };

  const detail = (
    <AnimatePresence>
      {overlay !== null && (
        <motion.div
          key={`${location.pathname}@${visitKey}`}
          style={{ ...layer, zIndex: 2 }}
          initial={wide ? false : motionOf.hidden}
          animate={motionOf.shown}
          exit={wide ? { opacity: 0 } : motionOf.hidden}
          transition={wide ? paneTransition : pageTransition}
        >
          <Box sx={{ flex: 1, display: 'flex', flexDirection: 'column', bgcolor: 'background.default' }}>
            {outlet}
          </Box>
        </motion.div>
      )}
    </AnimatePresence>
  );

  return (
    <AppFrame wide={wide}>
      <ScannerChannelProvider>
        {onSplash && outlet}
        {homeCreated && (
          <motion.div
            style={{ ...layer, zIndex: 1 }}
            initial={{ opacity: 0 }}
            animate={{ opacity: 1 }}
            transition={{ duration: 0.3 }}
          >
            <HomePage wide={wide} detail={detail} detailOpen={overlay !== null} />
          </motion.div>
        )}
      </ScannerChannelProvider>
    </AppFrame>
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
 * screens and a reload returns to the screen it left. The page takes the launch secret out of the
 * fragment before the router starts.
 */
export function createAppRouter() {
  return createHashRouter(appRoutes);
}
