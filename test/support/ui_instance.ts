/**
 * An in-process instance with its local UI server on a free port, for browser and HTTP tests.
 *
 *   const a = await startUiInstance({ name: 'A', dataDir: join(root, 'a'), loopbackNetDir });
 *   a.url                    // "http://127.0.0.1:{port}/#{secret}": the address printed at start
 *   await a.newUrl()         // another one-time address, as `vantle open` makes it
 *   a.origin                 // "http://127.0.0.1:{port}"
 *   await a.session()        // trades a new secret as the page does: { token, fileKey }
 *   a.instance               // the TestInstance: drive the core directly (a.instance.chat, .contacts…)
 *   await a.instance.connected()  // waits for the loopback Tor stand-in; its onion address
 *   await a.stop()
 *
 * Each launch address opens one session, once: a test that opens the app twice asks for a new
 * address each time. Every InstanceOptions field applies (loopbackNetDir shared by two instances
 * lets them reach each other, clock, delay, wrapChannel for a scripted Tor channel). The bundle
 * served is the built "dist/web" (`npm run build`) unless `webRoot` names another directory.
 */
import { BridgePaths, type SessionGrant } from '../../src/core/bridge/bridge_contract.js';
import { TestInstance, type InstanceOptions } from '../e2e/support/instance.js';

export interface UiInstance {
  readonly instance: TestInstance;
  /** The address printed at start, with its launch secret in the fragment. */
  readonly url: string;
  readonly origin: string;
  readonly port: number;
  /** A new one-time launch address. */
  newUrl(): Promise<string>;
  /** The secret of a new launch address, as the page reads it from the fragment. */
  newSecret(): Promise<string>;
  /** Trades a new launch secret for a session, as the page does. */
  session(): Promise<SessionGrant>;
  stop(): Promise<void>;
}

export function secretOf(url: string): string {
  return new URL(url).hash.slice(1);
}

/** Trades a launch secret at `origin`; the grant, or a thrown error with the status. */
export async function tradeSecret(origin: string, secret: string): Promise<SessionGrant> {
  const response = await fetch(`${origin}${BridgePaths.session}`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ secret }),
  });
  if (response.status !== 200) throw new Error(`the session was refused (${response.status})`);
  return (await response.json()) as SessionGrant;
}

export async function startUiInstance(options: Omit<InstanceOptions, 'uiPort'>): Promise<UiInstance> {
  const instance = await TestInstance.start({ ...options, uiPort: 0 });
  const newUrl = async () => (await instance.ui.newLaunchAddress()).url;
  // Read from the running server each time: a restarted instance serves on a new port.
  return {
    instance,
    get url() {
      return instance.ui.url;
    },
    get origin() {
      return instance.ui.origin;
    },
    get port() {
      return instance.ui.port;
    },
    newUrl,
    newSecret: async () => secretOf(await newUrl()),
    session: async () => tradeSecret(instance.ui.origin, secretOf(await newUrl())),
    stop: () => instance.stop(),
  };
}
