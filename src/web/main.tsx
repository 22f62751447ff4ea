import '@fontsource/plus-jakarta-sans/400.css';
import '@fontsource/plus-jakarta-sans/500.css';
import '@fontsource/plus-jakarta-sans/600.css';
import '@fontsource/plus-jakarta-sans/700.css';
import '@fontsource/plus-jakarta-sans/800.css';
import { createRoot } from 'react-dom/client';
import { VantleIMApp } from '../vantle_im_app.js';
import { BridgeSessionError, connectBridge } from './bridge/bridge_client.js';
import { SessionNoticePage } from './layout/session_notice_page.js';

const root = createRoot(document.getElementById('root')!);
connectBridge().then(
  (bridge) => {
    root.render(<VantleIMApp bridge={bridge} />);
    // The core ended this page's session or gave its place to a newer tab: the screens go.
    void bridge.ended.then((text) => root.render(<SessionNoticePage text={text} />));
  },
  (error: unknown) => {
    // Without the bridge there is nothing to show but why.
    console.error(error);
    const text =
      error instanceof BridgeSessionError
        ? error.message
        : `Vantle could not reach its core: ${String(error)}`;
    root.render(<SessionNoticePage text={text} />);
  },
);
