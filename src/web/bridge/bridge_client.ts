import { openBridge, type Bridge } from './bridge_connection.js';
import { launchSecretOf } from './launch_secret.js';

export type { Bridge } from './bridge_connection.js';
export { BridgeSessionError } from './bridge_connection.js';

/**
 * Connects the page to its core: the one-time launch secret in the address's fragment is traded
 * for a session kept in this tab, the fragment is removed from the address bar, and the bridge
 * socket is opened. No request carries a cookie: the page sends its token itself.
 */
export function connectBridge(): Promise<Bridge> {
  return openBridge({
    fragmentSecret: () => launchSecretOf(window.location.hash),
    clearFragment: () => {
      window.history.replaceState(
        window.history.state,
        '',
        window.location.pathname + window.location.search,
      );
    },
    storage: window.sessionStorage,
    request: async (method, path, { json, authorization }) => {
      const headers: Record<string, string> = {};
      if (json !== undefined) headers['content-type'] = 'application/json';
      if (authorization !== undefined) headers.authorization = authorization;
      const response = await fetch(path, {
        method,
        credentials: 'omit',
        headers,
        ...(json === undefined ? {} : { body: JSON.stringify(json) }),
      });
      const type = response.headers.get('content-type') ?? '';
      const body: unknown = type.startsWith('application/json') ? await response.json() : null;
      return { status: response.status, body };
    },
    socketOrigin: `${window.location.protocol === 'https:' ? 'wss' : 'ws'}://${window.location.host}`,
  });
}
