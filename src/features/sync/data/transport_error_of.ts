import { SocketError, TorRequestFailedError } from '../../../tor_hidden_service/tor_onion_client.js';
import { TransportError } from '../domain/errors/transport_error.js';
import type { TorResponse } from '../../../tor_hidden_service/tor_response.js';
import { refusalAnswers } from './inbound_endpoint.js';
import { SendTimeoutError } from './send_deadline.js';

/** The body with which a peer's 503 says its disk is full, rather than that it is busy. */
const peerStorageFullBody = refusalAnswers.storageFull[1];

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

function isNodeSocketError(error: unknown): boolean {
  const code = (error as { code?: unknown } | null)?.code;
  return error instanceof Error && typeof code === 'string' && socketErrorCodes.has(code);
}

/** The attempt's own limit, or a platform time-out (`AbortSignal.timeout`). */
function isTimeout(error: unknown): boolean {
  return error instanceof SendTimeoutError || (error instanceof Error && error.name === 'TimeoutError');
}

/**
 * What the last failed attempt of a send becomes. The onion client says what failed in its
 * error's `failure`; a time-out is the attempt's own limit; anything else is unknown.
 */
export function transportErrorOf(error: unknown): TransportError {
  if (error instanceof TransportError) return error;
  if (isTimeout(error)) return TransportError.timeout(error);
  if (error instanceof SocketError || isNodeSocketError(error)) return TransportError.socket(error);
  if (error instanceof TorRequestFailedError) {
    switch (error.failure) {
      case 'onionUnreachable':
        return TransportError.onionUnreachable(error);
      case 'socket':
        return TransportError.socket(error);
      case 'proxyHandshake':
        return TransportError.proxyHandshake(error);
      case 'closedEarly':
      case 'unexpectedAnswer':
      case 'other':
        return TransportError.unknown(error);
    }
  }
  return TransportError.unknown(error);
}

/**
 * The peer's onion could not be reached: Tor said so, refused the stream otherwise, or the attempt
 * ran out of time.
 */
export function isPeerUnreachable(error: unknown): boolean {
  const { code } = transportErrorOf(error);
  return code === 'onionUnreachable' || code === 'proxyHandshake' || code === 'timeout';
}

/** What a peer's answer other than 200 means for the send. */
export function transportErrorOfAnswer(response: Pick<TorResponse, 'statusCode' | 'body'>): TransportError {
  if (response.statusCode === 503 && response.body === peerStorageFullBody) {
    return TransportError.peerStorageFull();
  }
  return TransportError.remoteStatus(response.statusCode);
}
