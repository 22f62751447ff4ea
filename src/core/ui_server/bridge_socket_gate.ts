import { TRPCError } from '@trpc/server';
import type { CreateWSSContextFnOptions } from '@trpc/server/adapters/ws';
import type { AppLogger } from '../logging/app_logger.js';
import { realTimer, type Cancellable, type Timer } from '../time/clock.js';
import { BridgeCloseCodes, SessionTexts } from '../bridge/bridge_contract.js';
import { socketBudgets, type BridgeConnection, type BridgeContext } from '../bridge/bridge_context.js';
import type { SessionRegistry, SessionSocket } from './session_registry.js';

/** The part of a new bridge socket the gate needs. */
export interface GatedSocket extends SessionSocket {
  once(event: 'close', listener: () => void): unknown;
  once(event: 'message', listener: (data: unknown) => void): unknown;
}

/** Whether a socket's first message is tRPC's connection parameters with a token in them. */
function presentsToken(data: unknown): boolean {
  if (!Buffer.isBuffer(data) || data.length > 4096) return false;
  try {
    const message = JSON.parse(data.toString('utf8')) as { method?: unknown; data?: { token?: unknown } };
    return message.method === 'connectionParams' && typeof message.data?.token === 'string';
  } catch {
    return false;
  }
}

/** How long a new socket may take to present its session. */
export const sessionGraceMs = 5_000;

/**
 * Lets a bridge socket in only with a live session. A browser sends no header of our choosing on a
 * WebSocket, so the token comes in the socket's first message (tRPC's connection parameters,
 * `{ "token": … }`); a socket that has not presented one within five seconds is closed.
 */
export class BridgeSocketGate {
  private readonly _deadlines = new WeakMap<object, Cancellable>();

  constructor(
    private readonly _sessions: SessionRegistry,
    private readonly _logger: AppLogger,
    private readonly _timer: Timer = realTimer,
    private readonly _graceMs: number = sessionGraceMs,
  ) {}

  /**
   * A socket just opened: its time to present the session starts, and its first message must be
   * the connection parameters. Called before tRPC's handler is attached, so this listener hears the
   * first message first and a socket refused here gets no answer from any procedure.
   */
  admit(socket: GatedSocket): void {
    const deadline = this._timer(this._graceMs, () => {
      this._deadlines.delete(socket);
      this._refuse(socket, 'presented no session in time');
    });
    this._deadlines.set(socket, deadline);
    socket.once('close', () => this._settle(socket));
    socket.once('message', (data: unknown) => {
      this._settle(socket);
      if (!presentsToken(data)) this._refuse(socket, 'sent something else before its session');
    });
  }

  /** tRPC's context of a socket, made from its first message; a socket without a live session is closed. */
  readonly createContext = ({ res: socket, info }: CreateWSSContextFnOptions): BridgeContext => {
    this._settle(socket);
    const session = this._sessions.byToken(info.connectionParams?.token);
    if (session === null) {
      this._refuse(socket, 'presented no live session');
      throw new TRPCError({ code: 'UNAUTHORIZED', message: 'No session' });
    }
    this._sessions.attach(session, socket);
    let current = session;
    const connection: BridgeConnection = {
      ...socketBudgets(),
      continueInNewSession: () => {
        this._sessions.detach(current, socket);
        this._sessions.endAll(SessionTexts.cleared);
        const renewed = this._sessions.open();
        this._sessions.attach(renewed.session, socket);
        current = renewed.session;
        return renewed.grant;
      },
    };
    return { connection };
  };

  private _refuse(socket: SessionSocket, why: string): void {
    this._logger.warn(`UI server: a bridge socket ${why}; closed`);
    socket.close(BridgeCloseCodes.sessionEnded, SessionTexts.noSession);
  }

  private _settle(socket: object): void {
    this._deadlines.get(socket)?.cancel();
    this._deadlines.delete(socket);
  }
}
