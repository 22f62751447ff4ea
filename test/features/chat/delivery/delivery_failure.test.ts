import { describe, expect, it } from 'vitest';
import {
  deliveryErrorSummary,
  failureKindFor,
  truncateDeliveryError,
} from '../../../../src/features/chat/domain/delivery/delivery_failure.js';
import { retryDelayMs } from '../../../../src/features/chat/domain/delivery/retry_delay.js';
import {
  TransportPeerHttpException,
  TransportPeerTimeoutException,
  TransportSocketException,
  TransportTorNotReadyException,
  TransportTorTunnelException,
  TransportUnknownSendException,
} from '../../../../src/features/sync/domain/errors/transport_send_exception.js';

const timeoutSummary = 'Timed out over Tor. The other device may be offline or unreachable.';
const networkSummary = 'Network error while using Tor.';

function timeoutError(): Error {
  const error = new Error('The operation was aborted due to timeout');
  error.name = 'TimeoutError';
  return error;
}

describe('classification of plain errors', () => {
  it.each([
    [
      'Tor not ready',
      new Error('Tor not ready'),
      'tor',
      'Tor is not connected yet. Wait for Tor to finish, then retry.',
    ],
    [
      'Proxy Handshake',
      new Error('Tor Request Failed: Proxy Handshake Failed'),
      'tor',
      'Tor tunnel failed. Wait until Tor is fully connected, then retry.',
    ],
    ['a time-out error', timeoutError(), 'peer', timeoutSummary],
    ['TimeoutException text', new Error('TimeoutException after 0:00:45'), 'peer', timeoutSummary],
    [
      'Proxy Handshake and TimeoutException',
      new Error('Proxy Handshake TimeoutException'),
      'tor',
      timeoutSummary,
    ],
    ['SocketException', new Error('SocketException: boom'), 'tor', networkSummary],
    ['Connection refused', new Error('connect: Connection refused'), 'tor', networkSummary],
    [
      'Remote returned',
      new Error('Remote returned 503'),
      'peer',
      'Peer returned an error (HTTP). They may be offline or restarting.',
    ],
    ['anything else', new Error('disk on fire'), 'unknown', 'Error: disk on fire'],
    ['a thrown string', 'just text', 'unknown', 'just text'],
  ])('%s', (_name, error, kind, summary) => {
    expect(failureKindFor(error)).toBe(kind);
    expect(deliveryErrorSummary(error)).toBe(summary);
  });

  it('matches fragments case-sensitively', () => {
    expect(failureKindFor(new Error('tor NOT READY'))).toBe('unknown');
  });
});

describe('classification of transport errors', () => {
  it.each([
    [TransportTorNotReadyException.instance, 'tor'],
    [TransportTorTunnelException.instance, 'tor'],
    [new TransportPeerTimeoutException(), 'peer'],
    [new TransportPeerHttpException(404), 'peer'],
    [new TransportSocketException(), 'tor'],
    [new TransportUnknownSendException(new Error('Connection refused')), 'unknown'],
  ])('%s takes its own kind and text', (error, kind) => {
    expect(failureKindFor(error)).toBe(kind);
    expect(deliveryErrorSummary(error)).toBe(error.userFacingMessage);
  });
});

describe('truncateDeliveryError', () => {
  it.each([
    [0, 0],
    [240, 240],
  ])('keeps a text of %i characters whole', (length) => {
    const text = 'x'.repeat(length);
    expect(truncateDeliveryError(text)).toBe(text);
  });

  it('cuts a text of 241 characters to 237 and "..."', () => {
    const text = 'a'.repeat(237) + 'bcde';
    const cut = truncateDeliveryError(text);
    expect(cut).toBe('a'.repeat(237) + '...');
    expect(cut).toHaveLength(240);
  });
});

describe('retryDelayMs', () => {
  it.each([
    [0, 25],
    [1, 25],
    [2, 50],
    [3, 75],
    [23, 575],
    [24, 600],
    [30, 600],
    [1000, 600],
  ])('after %i attempts waits %i s', (count, seconds) => {
    expect(retryDelayMs(count)).toBe(seconds * 1000);
  });
});
