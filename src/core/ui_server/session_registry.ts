import { createHash, createHmac, randomBytes, timingSafeEqual } from 'node:crypto';
import {
  BridgeCloseCodes,
  fileCapabilityText,
  SessionTexts,
  type SessionGrant,
} from '../bridge/bridge_contract.js';
import { newRandomToken } from './launch_secrets.js';

/** Sockets one session may hold at once: a few tabs; past that the oldest gives way. */
export const maxSocketsPerSession = 4;
/** Sessions kept at once; a newer trade ends the oldest. */
export const maxSessions = 16;

/** The part of a bridge socket the registry needs. */
export interface SessionSocket {
  close(code: number, reason: string): void;
  once(event: 'close', listener: () => void): unknown;
}

/** One traded launch secret: a token, a key for file capabilities, and the sockets opened with it. */
export class Session {
  /** Oldest first. */
  readonly sockets: SessionSocket[] = [];
  ended = false;

  constructor(
    readonly tokenDigest: string,
    readonly fileKey: Buffer,
  ) {}
}

function digestOf(token: string): string {
  return createHash('sha256').update(token, 'utf8').digest('hex');
}

/** The capability of one file in one session: HMAC-SHA-256 of the file's text, lower-case hex. */
export function fileCapability(fileKey: Uint8Array, messageId: number): string {
  return createHmac('sha256', fileKey).update(fileCapabilityText(messageId), 'utf8').digest('hex');
}

const capabilityPattern = /^[0-9a-f]{64}$/;

/**
 * The sessions of the local UI, in memory only: a restart ends them all. Nothing authenticates by
 * cookie; a page proves its session with the token in a header or the socket's first message, and
 * reaches files through addresses signed with its own key, so no other local page or port can
 * borrow it. Tokens are looked up by digest, never compared as text.
 */
export class SessionRegistry {
  /** By token digest, oldest first. */
  private readonly _sessions = new Map<string, Session>();

  constructor(
    private readonly _random: (length: number) => Uint8Array = randomBytes,
    private readonly _limits: { readonly sessions: number; readonly socketsPerSession: number } = {
      sessions: maxSessions,
      socketsPerSession: maxSocketsPerSession,
    },
  ) {}

  get size(): number {
    return this._sessions.size;
  }

  open(): { session: Session; grant: SessionGrant } {
    while (this._sessions.size >= this._limits.sessions) {
      const [oldest] = this._sessions.values();
      this._end(oldest, SessionTexts.replaced);
    }
    const token = newRandomToken(this._random);
    const fileKey = Buffer.from(this._random(32));
    const session = new Session(digestOf(token), fileKey);
    this._sessions.set(session.tokenDigest, session);
    return { session, grant: { token, fileKey: fileKey.toString('hex') } };
  }

  /** The live session of this token, or null for anything else. */
  byToken(token: unknown): Session | null {
    if (typeof token !== 'string' || token === '' || token.length > 256) return null;
    return this._sessions.get(digestOf(token)) ?? null;
  }

  /** The token of an `Authorization: Bearer …` header, or undefined. */
  static bearerToken(header: string | undefined): string | undefined {
    const match = /^Bearer ([A-Za-z0-9_-]{1,256})$/.exec(header?.trim() ?? '');
    return match?.[1];
  }

  /** Counts the socket against its session; past the limit the session's oldest socket is closed. */
  attach(session: Session, socket: SessionSocket): void {
    if (session.ended) {
      socket.close(BridgeCloseCodes.sessionEnded, SessionTexts.replaced);
      return;
    }
    session.sockets.push(socket);
    socket.once('close', () => {
      const index = session.sockets.indexOf(socket);
      if (index >= 0) session.sockets.splice(index, 1);
    });
    while (session.sockets.length > this._limits.socketsPerSession) {
      session.sockets.shift()!.close(BridgeCloseCodes.tooManySockets, SessionTexts.tooManySockets);
    }
  }

  /** Moves a socket from its session to another (its connection goes on after clearing all data). */
  detach(session: Session, socket: SessionSocket): void {
    const index = session.sockets.indexOf(socket);
    if (index >= 0) session.sockets.splice(index, 1);
  }

  /** Ends every session: tokens and file addresses stop working at once and every socket is closed. */
  endAll(reason: string): void {
    for (const session of [...this._sessions.values()]) this._end(session, reason);
  }

  /** Whether some live session signed this file address. */
  fileAllowed(messageId: number, capability: string | undefined): boolean {
    if (capability === undefined || !capabilityPattern.test(capability)) return false;
    const offered = Buffer.from(capability, 'hex');
    let allowed = false;
    // Every session is tried, so the time taken does not tell which one matched.
    for (const session of this._sessions.values()) {
      const expected = Buffer.from(fileCapability(session.fileKey, messageId), 'hex');
      allowed = timingSafeEqual(expected, offered) || allowed;
    }
    return allowed;
  }

  private _end(session: Session, reason: string): void {
    session.ended = true;
    this._sessions.delete(session.tokenDigest);
    for (const socket of session.sockets.splice(0)) socket.close(BridgeCloseCodes.sessionEnded, reason);
  }
}
