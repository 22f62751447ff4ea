/**
 * What the page and the core agree on beside the procedures, whose types the page's client takes
 * from the router itself.
 */

/** The state of the socket under the bridge, for the status strip. */
export type BridgeConnectionState = 'connecting' | 'open' | 'reconnecting';

/** The longest window of a conversation one watch may hold; a whole history never crosses the bridge. */
export const maxMessageWindow = 2_000;

/** HTTP paths next to the bridge socket. */
export const BridgePaths = {
  /** The socket's first message must carry the session token (tRPC's connection parameters). */
  socket: '/bridge',
  /**
   * POST `{ secret }` with the one-time secret from the URL fragment; answers a `SessionGrant`.
   * GET with the token in `Authorization` answers 204 while the session lives.
   */
  session: '/session',
  /** POST the raw file body with the token in `Authorization`; answers `{ uploadId }`. */
  upload: '/upload',
  /** GET `/files/{messageId}?c={capability}`: the attachment file of a stored message. */
  files: '/files',
} as const;

/**
 * What a traded launch secret gives the page, kept in its tab only: the token that opens HTTP
 * requests (`Authorization: Bearer {token}`) and the socket, and the key that signs file addresses.
 */
export interface SessionGrant {
  readonly token: string;
  /** 32 bytes in lower-case hex. */
  readonly fileKey: string;
}

/** Codes the core closes the bridge socket with; the close reason is the text to show. */
export const BridgeCloseCodes = {
  /** No session presented in time, or the session ended; the page cannot go on. */
  sessionEnded: 4401,
  /** The session opened more sockets than it may; the oldest gave way. */
  tooManySockets: 4409,
  /** The core failed to start; the reason says why, and nothing will answer the page. */
  startFailed: 4500,
} as const;

/** What the page is told about its session, by the core or on its own; each is shown as it stands. */
export const SessionTexts = {
  /** A launch secret traded before, run out, or never issued. */
  usedAddress: 'This address was already used. Restart Vantle or run `vantle open` for a new one.',
  /** No session presented (a socket or a page without one). */
  noSession: 'No session. Open the address Vantle printed, or run `vantle open` for a new one.',
  /** The token a reloaded tab kept no longer holds. */
  ended: 'This session has ended. Restart Vantle or run `vantle open` for a new address.',
  cleared:
    'All data was cleared, and this session with it. Open the new address Vantle printed, or run `vantle open`.',
  replaced: 'This session ended: newer ones took its place. Run `vantle open` for a new address.',
  tooManySockets: 'Vantle is open in more than 4 tabs of this session; this one was closed.',
} as const;

/** The query parameter of a file address that carries its capability. */
export const fileCapabilityParam = 'c';

/** The text a file capability signs (HMAC-SHA-256 under the session's file key). */
export function fileCapabilityText(messageId: number): string {
  return `vantle-file:${messageId}`;
}
