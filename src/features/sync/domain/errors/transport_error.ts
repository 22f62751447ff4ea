import { errorText } from '../../../../core/util/error_text.js';
import type { DeliveryFailureKind } from '../../../chat/domain/models/message.js';

/** Why a send gave up, as known where the fault happened. */
export type TransportErrorCode =
  /** Tor is not running on this device and could not be started. */
  | 'torNotReady'
  /**
   * Tor says the peer's onion cannot be reached now (its tunnel refused the stream with 500, 503
   * or 504, or did not open it within the attempt's limit): the peer's device is off or offline.
   */
  | 'onionUnreachable'
  /** The local tunnel refused the stream to the peer's onion otherwise (a malformed address). */
  | 'proxyHandshake'
  /** No answer within the limit of an attempt. */
  | 'timeout'
  /** The peer's endpoint answered with a status other than 200. */
  | 'remoteStatus'
  /** The peer answered 503 "storage full": its disk cannot take the file yet. */
  | 'peerStorageFull'
  /** The local tunnel port could not be reached or the connection broke. */
  | 'socket'
  /**
   * An earlier send to the peer on the same ordered connection was refused and was not accepted
   * in its tries: this one is not sent ahead of it.
   */
  | 'heldBack'
  /** The peer could not be reached, and its mailbox does not know the token we hold for it. */
  | 'mailboxRefused'
  /** The peer could not be reached, and its mailbox holds as much for us as it takes (503). */
  | 'mailboxFull'
  /** Anything else; `cause` holds what was thrown. */
  | 'unknown';

/** The failure kind a message records for each code. */
const failureKinds: { readonly [C in TransportErrorCode]: Exclude<DeliveryFailureKind, 'crypto'> } = {
  torNotReady: 'tor',
  onionUnreachable: 'offline',
  proxyHandshake: 'tor',
  timeout: 'peer',
  remoteStatus: 'peer',
  peerStorageFull: 'peerStorageFull',
  socket: 'tor',
  heldBack: 'peer',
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
    /** The peer's answer for `remoteStatus` and `peerStorageFull`, otherwise null. */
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

  /** Tor's reason ("end/RESOLVEFAILED") is in the cause when it gave one. */
  static onionUnreachable(cause?: unknown): TransportError {
    return new TransportError(
      'onionUnreachable',
      'Your contact is offline: Tor could not reach their device.',
      null,
      { cause },
    );
  }

  static peerStorageFull(): TransportError {
    return new TransportError('peerStorageFull', "Your contact's device has no room for this file yet.", 503);
  }

  /**
   * Whether trying the same post again at once cannot help, so the send ends at this attempt: the
   * peer is not there, has no room, no longer holds the transfer a completion names (410), or an
   * earlier send that it refused was given up.
   */
  get endsSendAtOnce(): boolean {
    return (
      this.code === 'onionUnreachable' ||
      this.code === 'peerStorageFull' ||
      this.code === 'heldBack' ||
      (this.code === 'remoteStatus' && this.statusCode === 410)
    );
  }

  static heldBack(): TransportError {
    return new TransportError(
      'heldBack',
      "Your contact's device did not take an earlier message yet. This one waits behind it.",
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
