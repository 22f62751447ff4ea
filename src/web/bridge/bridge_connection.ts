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
import {
  BridgeCloseCodes,
  BridgePaths,
  SessionTexts,
  type BridgeConnectionState,
} from '../../core/bridge/bridge_contract.js';
import type { BridgeRouter } from '../../core/bridge/bridge_router.js';
import { PageSession, type TabStorage } from './page_session.js';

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

/** Clearing all data as the screens call it; the new session it answers stays with the bridge. */
export interface ClearAllDataClient {
  readonly execute: { mutate(): Promise<void> };
}

/**
 * What the screens look up: the procedures, with the logger as a plain fire-and-forget object and
 * clearing all data carrying the page on under its new session.
 */
export type BridgeServices = Omit<BridgeClient, 'AppLogger' | 'ClearAllDataUseCase'> & {
  readonly AppLogger: PageLogger;
  readonly ClearAllDataUseCase: ClearAllDataClient;
};

/** The bridge the screens use: the services by their core names, the socket's state and the session. */
export interface Bridge {
  readonly services: BridgeServices;
  readonly state: Rx<BridgeConnectionState>;
  readonly session: PageSession;
  /** Settles with the text to show when the core ended this page's session or closed its socket for good. */
  readonly ended: Promise<string>;
  close(): void;
}

/** Why the page cannot talk to the core; the message is shown to the user as it stands. */
export class BridgeSessionError extends Error {
  override readonly name = 'BridgeSessionError';
}

/** A same-origin request's answer: its status and its JSON body, or null. */
export interface PageResponse {
  readonly status: number;
  readonly body: unknown;
}

/** What the connection needs from the page; tests give their own. */
export interface BridgeEnvironment {
  /** The launch secret in the URL fragment, or null when there is none. */
  readonly fragmentSecret: () => string | null;
  /** Takes the secret out of the address bar and the history. */
  readonly clearFragment: () => void;
  /** The tab's own storage (`sessionStorage`). */
  readonly storage: TabStorage;
  /** A same-origin request that carries no credentials but the header given. */
  readonly request: (
    method: 'GET' | 'POST',
    path: string,
    options: { readonly json?: unknown; readonly authorization?: string },
  ) => Promise<PageResponse>;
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

function errorTextOf(body: unknown): string | null {
  const error = (body as { error?: unknown } | null)?.error;
  return typeof error === 'string' && error !== '' ? error : null;
}

async function keptSessionHolds(environment: BridgeEnvironment, kept: PageSession): Promise<boolean> {
  const answer = await environment.request('GET', BridgePaths.session, { authorization: kept.authorization });
  return answer.status === 204;
}

/**
 * The launch secret in the fragment buys a new session; without one, the session this tab kept
 * before a reload must still hold. A secret already used in this very tab (a reload before the
 * fragment was cleared) falls back on the tab's session.
 */
async function establishSession(environment: BridgeEnvironment): Promise<PageSession> {
  const { storage } = environment;
  const secret = environment.fragmentSecret();
  if (secret !== null) {
    const answer = await environment.request('POST', BridgePaths.session, { json: { secret } });
    environment.clearFragment();
    const granted = answer.status === 200 ? PageSession.granted(answer.body, storage) : null;
    if (granted !== null) return granted;
    const kept = PageSession.kept(storage);
    if (kept !== null && (await keptSessionHolds(environment, kept))) return kept;
    throw new BridgeSessionError(errorTextOf(answer.body) ?? SessionTexts.usedAddress);
  }
  const kept = PageSession.kept(storage);
  if (kept === null) throw new BridgeSessionError(SessionTexts.noSession);
  if (!(await keptSessionHolds(environment, kept))) {
    PageSession.forget(storage);
    throw new BridgeSessionError(SessionTexts.ended);
  }
  return kept;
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
 * Establishes the session, then opens the socket, whose first message carries the token. The
 * socket reconnects on its own after a drop and resubscribes every live watch, which emits its
 * current value again; a socket the core closed for good (the session ended, too many tabs) is not
 * opened again, and `ended` tells why.
 */
export async function openBridge(environment: BridgeEnvironment): Promise<Bridge> {
  const session = await establishSession(environment);

  let endWith: (text: string) => void = () => undefined;
  const ended = new Promise<string>((resolve) => (endWith = resolve));
  const wsClient = createWSClient({
    url: `${environment.socketOrigin}${BridgePaths.socket}`,
    // Read at every connection: after clearing all data the page goes on under a new token.
    connectionParams: () => ({ token: session.token }),
    retryDelayMs: environment.retryDelayMs ?? reconnectDelayMs,
    ...(environment.WebSocket === undefined ? {} : { WebSocket: environment.WebSocket }),
    onClose: (event) => {
      const { code, reason } = (event ?? {}) as { code?: number; reason?: string };
      const final: readonly number[] = [
        BridgeCloseCodes.sessionEnded,
        BridgeCloseCodes.tooManySockets,
        BridgeCloseCodes.startFailed,
      ];
      if (code === undefined || !final.includes(code)) return;
      // Reconnecting would be refused again, would push another tab out in turn, or would find
      // no core: it could not start.
      void wsClient.close();
      if (code === BridgeCloseCodes.sessionEnded) PageSession.forget(environment.storage);
      endWith(reason !== undefined && reason !== '' ? reason : SessionTexts.ended);
    },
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
  // Every session ends with the old identity; this page goes on under the one answered.
  const clearAllData: ClearAllDataClient = {
    execute: { mutate: async () => session.replace(await client.ClearAllDataUseCase.execute.mutate()) },
  };
  // The client is a proxy that answers any name; the logger and the clearing are laid over it.
  const services = new Proxy(client, {
    get: (target, name, receiver): unknown =>
      name === 'AppLogger'
        ? logger
        : name === 'ClearAllDataUseCase'
          ? clearAllData
          : Reflect.get(target, name, receiver),
  }) as unknown as BridgeServices;

  return {
    services,
    state: state.pipe(distinctUntilChanged()),
    session,
    ended,
    close() {
      stateSubscription.unsubscribe();
      void wsClient.close();
      state.complete();
    },
  };
}
