import { SocketError, TorRequestFailedError } from '../../../tor_hidden_service/tor_onion_client.js';
import { TransportError } from '../domain/errors/transport_error.js';
import { SendTimeoutError } from './send_deadline.js';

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
