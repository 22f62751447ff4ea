/**
 * An in-process instance with its local UI server on a free port, for browser and HTTP tests.
 *
 *   const a = await startUiInstance({ name: 'A', dataDir: join(root, 'a'), loopbackNetDir });
 *   a.url                    // "http://127.0.0.1:{port}/#{secret}": what the user opens
 *   a.origin                 // "http://127.0.0.1:{port}"
 *   await a.sessionCookie()  // "vantle_session_{port}=…", for fetch or ws clients outside a browser
 *   a.instance               // the TestInstance: drive the core directly (a.instance.chat, .contacts…)
 *   await a.instance.connected()  // waits for the loopback Tor stand-in; its onion address
 *   await a.stop()
 *
 * Every InstanceOptions field applies (loopbackNetDir shared by two instances lets them reach each
 * other, clock, delay, wrapChannel for a scripted Tor channel). The bundle served is the built
 * "dist/web" (`npm run build`) unless `webRoot` names another directory.
 */
import { BridgePaths } from '../../src/core/bridge/bridge_contract.js';
import { TestInstance, type InstanceOptions } from '../e2e/support/instance.js';

export interface UiInstance {
  readonly instance: TestInstance;
  /** With the launch secret in the fragment. */
  readonly url: string;
  readonly origin: string;
  readonly port: number;
  /** The launch secret, as the page reads it from the fragment. */
  readonly secret: string;
  /** Trades the secret for the session cookie, as the page does; the Cookie header value. */
  sessionCookie(): Promise<string>;
  stop(): Promise<void>;
}

export async function startUiInstance(options: Omit<InstanceOptions, 'uiPort'>): Promise<UiInstance> {
  const instance = await TestInstance.start({ ...options, uiPort: 0 });
  const { url, origin, port } = instance.ui;
  const secret = new URL(url).hash.slice(1);
  return {
    instance,
    url,
    origin,
    port,
    secret,
    async sessionCookie() {
      const response = await fetch(`${origin}${BridgePaths.session}`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ secret }),
      });
      const cookie = response.headers.get('set-cookie');
      if (response.status !== 204 || cookie === null) {
        throw new Error(`${options.name}: the session was refused (${response.status})`);
      }
      return cookie.split(';')[0];
    },
    stop: () => instance.stop(),
  };
}
