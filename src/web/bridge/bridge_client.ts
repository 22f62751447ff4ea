import { openBridge, type Bridge } from './bridge_connection.js';

export type { Bridge } from './bridge_connection.js';
export { BridgeSessionError } from './bridge_connection.js';

/** The launch secret in a URL fragment, or null when there is none or the fragment is a route. */
export function launchSecretOf(hash: string): string | null {
  const fragment = hash.replace(/^#/, '');
  return fragment === '' || fragment.startsWith('/') ? null : fragment;
}

/**
 * Connects the page to its core: the launch secret in the address's fragment is traded for the
 * session cookie and then removed from the address bar, and the bridge socket is opened.
 */
export function connectBridge(): Promise<Bridge> {
  return openBridge({
    // A fragment that names a screen ("#/chat/…") is the router's, left by a reload, which opens
    // that screen again; only any other fragment is a launch secret.
    fragmentSecret: () => launchSecretOf(window.location.hash),
    clearFragment: () => {
      window.history.replaceState(
        window.history.state,
        '',
        window.location.pathname + window.location.search,
      );
    },
    request: async (method, path, jsonBody) => {
      const response = await fetch(path, {
        method,
        credentials: 'same-origin',
        ...(jsonBody === undefined
          ? {}
          : { headers: { 'content-type': 'application/json' }, body: JSON.stringify(jsonBody) }),
      });
      return response.status;
    },
    socketOrigin: `${window.location.protocol === 'https:' ? 'wss' : 'ws'}://${window.location.host}`,
  });
}
