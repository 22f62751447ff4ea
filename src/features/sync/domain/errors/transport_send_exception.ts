import { errorText } from '../../../chat/domain/delivery/error_text.js';

/**
 * The errors a send raises. Each carries a text for the user and the short failure kind that the
 * chat repository stores on the message. None defines a text form of its own: `String(error)` is
 * the class name, which is what a screen shows when it prints one.
 */
export abstract class TransportSendException extends Error {
  abstract readonly userFacingMessage: string;
  abstract readonly failureKindLabel: string;

  protected constructor(options?: ErrorOptions) {
    super('', options);
    this.name = new.target.name;
  }
}

export class TransportTorNotReadyException extends TransportSendException {
  static readonly instance = new TransportTorNotReadyException();
  readonly userFacingMessage =
    'Tor is not connected on this device yet. Wait until it finishes starting, then retry.';
  readonly failureKindLabel = 'tor';

  private constructor() {
    super();
  }
}

export class TransportTorTunnelException extends TransportSendException {
  static readonly instance = new TransportTorTunnelException();
  readonly userFacingMessage =
    'Tor tunnel failed (proxy handshake). Wait until Tor is fully connected, then retry.';
  readonly failureKindLabel = 'tor';

  private constructor() {
    super();
  }
}

export class TransportPeerTimeoutException extends TransportSendException {
  readonly userFacingMessage =
    'Timed out reaching your contact over Tor. They may be offline or unreachable.';
  readonly failureKindLabel = 'peer';

  constructor() {
    super();
  }
}

export class TransportPeerHttpException extends TransportSendException {
  readonly failureKindLabel = 'peer';

  constructor(readonly statusCode: number) {
    super();
  }

  get userFacingMessage(): string {
    const status = this.statusCode;
    if (status <= 0) return 'Their hidden service returned an error. They may be offline or restarting.';
    if (status < 400) return `Their hidden service returned HTTP ${status}.`;
    if (status < 500) return `Their hidden service rejected the message (${status}).`;
    return `Their hidden service had a server error (${status}). They may be offline or restarting.`;
  }
}

export class TransportSocketException extends TransportSendException {
  readonly userFacingMessage = 'Network error on this device while sending through Tor.';
  readonly failureKindLabel = 'tor';

  constructor() {
    super();
  }
}

/** The peer's mailbox does not know the token we hold for it (revoked, or a new pairing). */
export class TransportMailboxRefusedException extends TransportSendException {
  readonly userFacingMessage = 'Their mailbox refused the message. It stays queued until they come online.';
  readonly failureKindLabel = 'peer';

  constructor() {
    super();
  }
}

/** The peer's mailbox holds as much for us as it takes; it answered 503. */
export class TransportMailboxFullException extends TransportSendException {
  readonly userFacingMessage =
    'Their mailbox is full. The message stays queued and goes out when there is room or they come online.';
  readonly failureKindLabel = 'peer';

  constructor() {
    super();
  }
}

export class TransportUnknownSendException extends TransportSendException {
  readonly failureKindLabel = 'unknown';
  declare readonly cause: unknown;

  constructor(cause: unknown) {
    super({ cause });
  }

  get userFacingMessage(): string {
    return `Could not send over Tor: ${errorText(this.cause)}`;
  }
}

/** System error codes of a failed or broken TCP connection. */
const socketErrorCodes: ReadonlySet<string> = new Set([
  'ECONNREFUSED',
  'ECONNRESET',
  'ECONNABORTED',
  'ETIMEDOUT',
  'EPIPE',
  'EHOSTUNREACH',
  'EHOSTDOWN',
  'ENETUNREACH',
  'ENETDOWN',
  'ENETRESET',
  'ENOTCONN',
  'EADDRNOTAVAIL',
]);

function isTimeout(error: unknown): boolean {
  return error instanceof Error && error.name === 'TimeoutError';
}

/** The onion client's `SocketException`, or a Node system error of a socket. */
function isPlatformSocketError(error: unknown): boolean {
  if (!(error instanceof Error)) return false;
  if (error.name === 'SocketException') return true;
  const code = (error as { code?: unknown }).code;
  return typeof code === 'string' && socketErrorCodes.has(code);
}

const remoteStatusPattern = /Remote returned\s+(\d+)/;

/** The status of a "Remote returned {status}" text, or null when there is none. */
export function parseRemoteHttpStatus(text: string): number | null {
  const match = remoteStatusPattern.exec(text);
  if (match === null) return null;
  const status = Number.parseInt(match[1], 10);
  return Number.isSafeInteger(status) ? status : null;
}

/** The peer's onion could not be reached: Tor refused the stream, or the attempt ran out of time. */
export function isPeerUnreachable(error: unknown): boolean {
  const mapped = mapToTransportSendException(error);
  return mapped instanceof TransportTorTunnelException || mapped instanceof TransportPeerTimeoutException;
}

/** Any error as a member of the family; the first matching rule wins. */
export function mapToTransportSendException(error: unknown): TransportSendException {
  if (error instanceof TransportSendException) return error;
  if (isTimeout(error)) return new TransportPeerTimeoutException();
  if (isPlatformSocketError(error)) return new TransportSocketException();
  const text = errorText(error);
  if (text.includes('Tor not ready')) return TransportTorNotReadyException.instance;
  if (text.includes('Proxy Handshake')) return TransportTorTunnelException.instance;
  if (text.includes('Remote returned'))
    return new TransportPeerHttpException(parseRemoteHttpStatus(text) ?? 0);
  if (text.includes('SocketException') || text.includes('Connection refused')) {
    return new TransportSocketException();
  }
  return new TransportUnknownSendException(error);
}
