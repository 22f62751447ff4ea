import {
  createTRPCClient,
  createWSClient,
  wsLink,
  type TRPCClient,
  type SubscriptionResolver,
  type TRPCClientErrorLike,
  type WebSocketClientOptions,
} from '@trpc/client';
import type { inferRouterOutputs } from '@trpc/server';
import { BehaviorSubject, distinctUntilChanged, Observable, type Observable as Rx } from 'rxjs';
import superjson from 'superjson';
import { BridgePaths, type BridgeConnectionState } from '../../core/bridge/bridge_contract.js';
import type { BridgeRouter } from '../../core/bridge/bridge_router.js';

/** The procedures by the core's service names, typed from the router itself. */
export type BridgeClient = TRPCClient<BridgeRouter>;

/** What a procedure answers, by service and name: `BridgeOutputs['SearchRepository']['search']`. */
export type BridgeOutputs = inferRouterOutputs<BridgeRouter>;

/** The page's own log lines, written to the core's log without waiting. */
export interface PageLogger {
  info(message: string): void;
  warn(message: string): void;
  error(message: string, error?: string): void;
}

/** What the screens look up: the procedures, with the logger as a plain fire-and-forget object. */
export type BridgeServices = Omit<BridgeClient, 'AppLogger'> & { readonly AppLogger: PageLogger };

/** The bridge the screens use: the services by their core names, and the socket's state. */
export interface Bridge {
  readonly services: BridgeServices;
  readonly state: Rx<BridgeConnectionState>;
  close(): void;
}

/** Why the page cannot talk to the core; the message is shown to the user as it stands. */
export class BridgeSessionError extends Error {
  override readonly name = 'BridgeSessionError';
}

/** What the connection needs from the page; tests give their own. */
export interface BridgeEnvironment {
  /** The launch secret in the URL fragment, or null when there is none. */
  readonly fragmentSecret: () => string | null;
  /** Takes the secret out of the address bar and the history. */
  readonly clearFragment: () => void;
  /** A same-origin request with the page's cookies; answers the status. */
  readonly request: (method: 'GET' | 'POST', path: string, jsonBody?: unknown) => Promise<number>;
  /** ws://host:port of the core. */
  readonly socketOrigin: string;
  readonly WebSocket?: WebSocketClientOptions['WebSocket'];
  /** Waits between reconnection attempts; a growing back-off unless given. */
  readonly retryDelayMs?: (attempt: number) => number;
}

const maxRetryDelayMs = 5_000;

/** 250 ms, doubling, at most 5 s: a core that restarts is found again quickly. */
export function reconnectDelayMs(attempt: number): number {
  return Math.min(maxRetryDelayMs, 250 * 2 ** attempt);
}

async function establishSession(environment: BridgeEnvironment): Promise<void> {
  const secret = environment.fragmentSecret();
  if (secret !== null) {
    const status = await environment.request('POST', BridgePaths.session, { secret });
    environment.clearFragment();
    if (status !== 204) {
      throw new BridgeSessionError(
        'This address is from an earlier start of Vantle. Open the address it printed at its last start.',
      );
    }
    return;
  }
  // A reload: the cookie of an earlier visit must still be good.
  const status = await environment.request('GET', BridgePaths.session);
  if (status !== 204) {
    throw new BridgeSessionError(
      'No session. Open the address Vantle printed at start-up, with its #secret.',
    );
  }
}

/** A subscription procedure of the client; its input and output come from the router. */
// eslint-disable-next-line @typescript-eslint/no-explicit-any -- any definition; `observe` infers its own.
type SubscriptionProcedure = { subscribe: SubscriptionResolver<any> };
type DefinitionOf<P> = P extends { subscribe: SubscriptionResolver<infer TDef> } ? TDef : never;

/**
 * Any subscription of the bridge as an RxJS stream: subscribed on subscribe, cancelled on
 * unsubscribe. The one adapter between the client's subscriptions and the screens' observables.
 */
export function observe<P extends SubscriptionProcedure>(
  procedure: P,
  input: DefinitionOf<P>['input'],
): Rx<DefinitionOf<P>['output']> {
  return new Observable<DefinitionOf<P>['output']>((subscriber) => {
    const subscription = procedure.subscribe(input, {
      onData: (value: DefinitionOf<P>['output']) => subscriber.next(value),
      onError: (error: TRPCClientErrorLike<BridgeRouter>) => subscriber.error(error),
      onComplete: () => subscriber.complete(),
    });
    return () => subscription.unsubscribe();
  });
}

function lineLost(message: string): (error: unknown) => void {
  return (error) => console.warn(`Vantle: a log line did not reach the core: ${message}`, error);
}

/**
 * Trades the launch secret for the session cookie, then opens the socket. The socket reconnects
 * on its own after a drop and resubscribes every live watch, which emits its current value again.
 */
export async function openBridge(environment: BridgeEnvironment): Promise<Bridge> {
  await establishSession(environment);

  const wsClient = createWSClient({
    url: `${environment.socketOrigin}${BridgePaths.socket}`,
    retryDelayMs: environment.retryDelayMs ?? reconnectDelayMs,
    ...(environment.WebSocket === undefined ? {} : { WebSocket: environment.WebSocket }),
  });
  const client: BridgeClient = createTRPCClient<BridgeRouter>({
    links: [wsLink({ client: wsClient, transformer: superjson })],
  });

  const state = new BehaviorSubject<BridgeConnectionState>('connecting');
  let everOpen = false;
  const stateSubscription = wsClient.connectionState.subscribe({
    next: (update) => {
      if (update.state === 'pending') {
        everOpen = true;
        state.next('open');
      } else if (update.state === 'connecting') {
        state.next(everOpen ? 'reconnecting' : 'connecting');
      }
    },
  });

  const logger: PageLogger = {
    // Fire and forget, as a logger is; a line the core cannot take goes to the page's console.
    info: (message) => void client.AppLogger.info.mutate({ message }).catch(lineLost(message)),
    warn: (message) => void client.AppLogger.warn.mutate({ message }).catch(lineLost(message)),
    error: (message, error) =>
      void client.AppLogger.error
        .mutate(error === undefined ? { message } : { message, error })
        .catch(lineLost(message)),
  };
  // The client is a proxy that answers any name; the logger is laid over it, not spread into it.
  const services = new Proxy(client, {
    get: (target, name, receiver): unknown =>
      name === 'AppLogger' ? logger : Reflect.get(target, name, receiver),
  }) as unknown as BridgeServices;

  return {
    services,
    state: state.pipe(distinctUntilChanged()),
    close() {
      stateSubscription.unsubscribe();
      void wsClient.close();
      state.complete();
    },
  };
}
