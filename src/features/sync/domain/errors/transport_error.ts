import { errorText } from '../../../../core/util/error_text.js';
import type { DeliveryFailureKind } from '../../../chat/domain/models/message.js';

/** Why a send gave up, as known where the fault happened. */
export type TransportErrorCode =
  /** Tor is not running on this device and could not be started. */
  | 'torNotReady'
  /** The local tunnel refused the stream to the peer's onion (peer offline, onion unknown). */
  | 'proxyHandshake'
  /** No answer within the limit of an attempt. */
  | 'timeout'
  /** The peer's endpoint answered with a status other than 200. */
  | 'remoteStatus'
  /** The local tunnel port could not be reached or the connection broke. */
  | 'socket'
  /** The peer could not be reached, and its mailbox does not know the token we hold for it. */
  | 'mailboxRefused'
  /** The peer could not be reached, and its mailbox holds as much for us as it takes (503). */
  | 'mailboxFull'
  /** Anything else; `cause` holds what was thrown. */
  | 'unknown';

/** The failure kind a message records for each code. */
const failureKinds: { readonly [C in TransportErrorCode]: Exclude<DeliveryFailureKind, 'crypto'> } = {
  torNotReady: 'tor',
  proxyHandshake: 'tor',
  timeout: 'peer',
  remoteStatus: 'peer',
  socket: 'tor',
  mailboxRefused: 'peer',
  mailboxFull: 'peer',
  unknown: 'unknown',
};

function remoteStatusText(status: number): string {
  if (status <= 0) return 'Their hidden service returned an error. They may be offline or restarting.';
  if (status < 400) return `Their hidden service returned HTTP ${status}.`;
  if (status < 500) return `Their hidden service rejected the message (${status}).`;
  return `Their hidden service had a server error (${status}). They may be offline or restarting.`;
}

/**
 * The one error a send raises once it gives up. The code says what failed; the message is the
 * text for the user, which a notice shows as it stands and a message records as its reason.
 */
export class TransportError extends Error {
  override readonly name = 'TransportError';
  /** The kind stored on the message: the device's own Tor path, the peer, or neither. */
  readonly failureKind: Exclude<DeliveryFailureKind, 'crypto'>;

  private constructor(
    readonly code: TransportErrorCode,
    message: string,
    /** The peer's answer for `remoteStatus`, otherwise null. */
    readonly statusCode: number | null,
    options?: ErrorOptions,
  ) {
    super(message, options);
    this.failureKind = failureKinds[code];
  }

  /** The text a person reads; the same as `message`. */
  get userFacingMessage(): string {
    return this.message;
  }

  static torNotReady(): TransportError {
    return new TransportError(
      'torNotReady',
      'Tor is not connected on this device yet. Wait until it finishes starting, then retry.',
      null,
    );
  }

  static proxyHandshake(cause?: unknown): TransportError {
    return new TransportError(
      'proxyHandshake',
      'Tor tunnel failed (proxy handshake). Wait until Tor is fully connected, then retry.',
      null,
      { cause },
    );
  }

  static timeout(cause?: unknown): TransportError {
    return new TransportError(
      'timeout',
      'Timed out reaching your contact over Tor. They may be offline or unreachable.',
      null,
      { cause },
    );
  }

  static remoteStatus(statusCode: number): TransportError {
    return new TransportError('remoteStatus', remoteStatusText(statusCode), statusCode);
  }

  static socket(cause?: unknown): TransportError {
    return new TransportError('socket', 'Network error on this device while sending through Tor.', null, {
      cause,
    });
  }

  static mailboxRefused(): TransportError {
    return new TransportError(
      'mailboxRefused',
      'Their mailbox refused the message. It stays queued until they come online.',
      null,
    );
  }

  static mailboxFull(): TransportError {
    return new TransportError(
      'mailboxFull',
      'Their mailbox is full. The message stays queued and goes out when there is room or they come online.',
      null,
    );
  }

  static unknown(cause: unknown): TransportError {
    return new TransportError('unknown', `Could not send over Tor: ${errorText(cause)}`, null, { cause });
  }
}
