import { openBridge, type Bridge } from './bridge_connection.js';
import { launchSecretOf } from './launch_secret.js';

export type { Bridge } from './bridge_connection.js';
export { BridgeSessionError } from './bridge_connection.js';

/**
 * Connects the page to its core: the launch secret in the address's fragment is traded for the
 * session cookie and then removed from the address bar, and the bridge socket is opened.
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
