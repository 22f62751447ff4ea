import type { WebSocketClientOptions } from '@trpc/client';
import WebSocket from 'ws';
import { openBridge, type Bridge, type BridgeEnvironment } from '../../src/web/bridge/bridge_connection.js';
import type { TabStorage } from '../../src/web/bridge/page_session.js';

/** A tab's `sessionStorage` in memory; share one between two bridges to play a reload of that tab. */
export class MemoryTabStorage implements TabStorage {
  readonly items = new Map<string, string>();
  getItem(key: string): string | null {
    return this.items.get(key) ?? null;
  }
  setItem(key: string, value: string): void {
    this.items.set(key, value);
  }
  removeItem(key: string): void {
    this.items.delete(key);
  }
}

/**
 * The page's side of the bridge in Node: the tab's storage in memory and the `ws` client. `sockets`
 * lists every socket opened, so a test can drop one.
 */
export interface NodeBridge {
  readonly bridge: Bridge;
  readonly sockets: WebSocket[];
}

export function nodeEnvironment(
  origin: string,
  fragmentSecret: string | null,
  storage: TabStorage = new MemoryTabStorage(),
  sockets: WebSocket[] = [],
): BridgeEnvironment {
  class TrackedWebSocket extends WebSocket {
    constructor(url: string, protocols?: string | string[]) {
      super(url, protocols);
      sockets.push(this);
    }
  }
  return {
    fragmentSecret: () => fragmentSecret,
    clearFragment: () => undefined,
    storage,
    request: async (method, path, { json, authorization }) => {
      const response = await fetch(`${origin}${path}`, {
        method,
        headers: {
          ...(authorization === undefined ? {} : { authorization }),
          ...(json === undefined ? {} : { 'content-type': 'application/json' }),
        },
        ...(json === undefined ? {} : { body: JSON.stringify(json) }),
      });
      const type = response.headers.get('content-type') ?? '';
      return {
        status: response.status,
        body: type.startsWith('application/json') ? await response.json() : null,
      };
    },
    socketOrigin: origin.replace(/^http/, 'ws'),
    WebSocket: TrackedWebSocket as unknown as WebSocketClientOptions['WebSocket'],
    retryDelayMs: () => 20,
  };
}

/** Opens a bridge with the secret of a launch address, as a page opened at that address does. */
export async function openNodeBridge(origin: string, secret: string): Promise<NodeBridge> {
  const sockets: WebSocket[] = [];
  const bridge = await openBridge(nodeEnvironment(origin, secret, new MemoryTabStorage(), sockets));
  return { bridge, sockets };
}
