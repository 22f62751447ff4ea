import '@fontsource/plus-jakarta-sans/400.css';
import '@fontsource/plus-jakarta-sans/500.css';
import '@fontsource/plus-jakarta-sans/600.css';
import '@fontsource/plus-jakarta-sans/700.css';
import '@fontsource/plus-jakarta-sans/800.css';
import { createRoot } from 'react-dom/client';
import { VantleIMApp } from '../vantle_im_app.js';
import { connectBridge } from './bridge/bridge_client.js';

const root = createRoot(document.getElementById('root')!);
connectBridge().then(
  (bridge) => root.render(<VantleIMApp bridge={bridge} />),
  (error: unknown) => {
    // Without the bridge there is nothing to show but why; the page's own text says it.
    console.error(error);
    root.render(
      <p style={{ color: '#F5F5F5', padding: 24 }}>Vantle could not reach its core: {String(error)}</p>,
    );
  },
);
