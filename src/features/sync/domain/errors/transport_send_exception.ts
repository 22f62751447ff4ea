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

/**
 * Tor reports the peer's onion service unreachable: the peer's device is off or offline. Trying
 * again at once would meet the same answer, so the send ends here; the message waits for the
 * peer to show up (any envelope from it) or for its next retry.
 */
export class TransportPeerOfflineException extends TransportSendException {
  readonly userFacingMessage = 'Your contact is offline: Tor could not reach their device.';
  readonly failureKindLabel = 'offline';

  constructor(readonly torReason: string | null = null) {
    super();
  }
}

/** The peer's device answered that its disk cannot take the file; it is sent again later. */
export class TransportPeerStorageFullException extends TransportSendException {
  readonly userFacingMessage = "Your contact's device has no room for this file yet.";
  readonly failureKindLabel = 'peerStorageFull';

  constructor() {
    super();
  }
}

/** Whether trying the same post again at once cannot help, so the send ends at this attempt. */
export function endsSendAtOnce(error: TransportSendException): boolean {
  return (
    error instanceof TransportPeerOfflineException ||
    error instanceof TransportPeerStorageFullException ||
    (error instanceof TransportPeerHttpException && error.statusCode === 410)
  );
}

export class TransportSocketException extends TransportSendException {
  readonly userFacingMessage = 'Network error on this device while sending through Tor.';
  readonly failureKindLabel = 'tor';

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

/** What this layer reads of the onion client's tunnel refusal (it cannot import the client). */
interface TunnelRefusal extends Error {
  readonly onionUnreachable: boolean;
  readonly torReason: string | null;
}

function isTunnelRefusal(error: Error): error is TunnelRefusal {
  return error.name === 'TunnelRefusedError' && 'onionUnreachable' in error;
}

/** The tunnel's refusal that ended a request, found through the causes it is wrapped in. */
function tunnelRefusalIn(error: unknown): TunnelRefusal | null {
  for (let cause = error, depth = 0; cause instanceof Error && depth < 4; depth++) {
    if (isTunnelRefusal(cause)) return cause;
    cause = cause.cause;
  }
  return null;
}

/** Any error as a member of the family; the first matching rule wins. */
export function mapToTransportSendException(error: unknown): TransportSendException {
  if (error instanceof TransportSendException) return error;
  const refusal = tunnelRefusalIn(error);
  if (refusal?.onionUnreachable === true) return new TransportPeerOfflineException(refusal.torReason);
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
