/*
 * Pins a family of send exceptions, one class per failure, and the function that maps a thrown
 * value to a member of it. The first tests check each listed member's user text, failure kind and
 * text form; the later ones pass errors, strings and other values to `mapToTransportSendException`
 * and check which class results. That mapping goes partly by type and partly by words in the
 * message, so the phrases in the rows are part of the contract. `parseRemoteHttpStatus`, tested
 * last, reads a status out of such a phrase.
 */
import { describe, expect, it } from 'vitest';
import {
  mapToTransportSendException,
  parseRemoteHttpStatus,
  TransportPeerHttpException,
  TransportPeerTimeoutException,
  TransportSendException,
  TransportSocketException,
  TransportTorNotReadyException,
  TransportTorTunnelException,
  TransportUnknownSendException,
} from '../../../../src/features/sync/domain/errors/transport_send_exception.js';
import {
  SocketException,
  TorRequestFailedError,
  TunnelRefusedError,
} from '../../../../src/tor_hidden_service/tor_onion_client.js';

describe('TransportSendException family', () => {
  // The first two members are shared instances, as they carry no data of their own; the others are
  // built anew. The last two rows show that the unknown member appends the text form of what it
  // was given, with the 'Error: ' prefix only for an Error.
  it.each([
    [
      TransportTorNotReadyException.instance,
      'TransportTorNotReadyException',
      'Tor is not connected on this device yet. Wait until it finishes starting, then retry.',
      'tor',
    ],
    [
      TransportTorTunnelException.instance,
      'TransportTorTunnelException',
      'Tor tunnel failed (proxy handshake). Wait until Tor is fully connected, then retry.',
      'tor',
    ],
    [
      new TransportPeerTimeoutException(),
      'TransportPeerTimeoutException',
      'Timed out reaching your contact over Tor. They may be offline or unreachable.',
      'peer',
    ],
    [
      new TransportSocketException(),
      'TransportSocketException',
      'Network error on this device while sending through Tor.',
      'tor',
    ],
    [
      new TransportUnknownSendException(new Error('disk on fire')),
      'TransportUnknownSendException',
      'Could not send over Tor: Error: disk on fire',
      'unknown',
    ],
    [
      new TransportUnknownSendException('plain text'),
      'TransportUnknownSendException',
      'Could not send over Tor: plain text',
      'unknown',
    ],
  ])('%s has its text, kind and a text form naming the class', (error, name, text, kind) => {
    expect(error).toBeInstanceOf(TransportSendException);
    // The text form is the bare class name, without the message. The mapping tests below rely on
    // this to tell which class came out.
    expect(String(error)).toBe(name);
    expect(error.userFacingMessage).toBe(text);
    expect(error.failureKindLabel).toBe(kind);
  });

  // Pairs such as 399 and 400, or 499 and 500, mark where the wording changes. A status of 0 or
  // less is not shown to the user at all, which suits the 0 that stands for a reply without
  // digits.
  it.each([
    [0, 'Their hidden service returned an error. They may be offline or restarting.'],
    [-1, 'Their hidden service returned an error. They may be offline or restarting.'],
    [1, 'Their hidden service returned HTTP 1.'],
    [302, 'Their hidden service returned HTTP 302.'],
    [399, 'Their hidden service returned HTTP 399.'],
    [400, 'Their hidden service rejected the message (400).'],
    [404, 'Their hidden service rejected the message (404).'],
    [499, 'Their hidden service rejected the message (499).'],
    [500, 'Their hidden service had a server error (500). They may be offline or restarting.'],
    [503, 'Their hidden service had a server error (503). They may be offline or restarting.'],
  ])('TransportPeerHttpException(%i) reads "%s"', (status, text) => {
    const error = new TransportPeerHttpException(status);
    expect(error.statusCode).toBe(status);
    expect(error.userFacingMessage).toBe(text);
    // The kind stays 'peer' over the whole range, so only the text depends on the status.
    expect(error.failureKindLabel).toBe('peer');
    expect(String(error)).toBe('TransportPeerHttpException');
  });

  it('keeps the replaced error as its cause', () => {
    const cause = new Error('x');
    expect(new TransportUnknownSendException(cause).cause).toBe(cause);
  });
});

function systemError(code: string): Error {
  return Object.assign(new Error(`connect ${code} 127.0.0.1:9`), { code, syscall: 'connect' });
}

function timeoutError(): Error {
  const error = new Error('The operation was aborted due to timeout');
  // The name alone marks this as a time-out: the object is a plain Error, while the platform's own
  // is a DOMException with the same name. Both have to map alike.
  error.name = 'TimeoutError';
  return error;
}

describe('mapToTransportSendException', () => {
  it('returns members of the family unchanged', () => {
    const members = [
      TransportTorNotReadyException.instance,
      TransportTorTunnelException.instance,
      new TransportPeerHttpException(404),
      new TransportUnknownSendException('x'),
    ];
    // Identity matters here, as a new object would lose the 404 or break comparisons with the
    // shared instances.
    for (const member of members) expect(mapToTransportSendException(member)).toBe(member);
  });

  // Expected classes are given by name. Some rows match by words: 'Tor not ready' inside a longer
  // message, 'Connection refused' as a bare string, and the handshake phrase from a cause that
  // offers nothing but `toString`. The tunnel's own refusals go by status instead: 500, 503 and
  // 504 give the offline member, 502 the tunnel member. 'Connection closed early' has no class of
  // its own and ends as unknown.
  it.each<[string, unknown, string]>([
    ['a time-out', timeoutError(), 'TransportPeerTimeoutException'],
    [
      'a platform time-out',
      AbortSignal.abort(new DOMException('t', 'TimeoutError')).reason,
      'TransportPeerTimeoutException',
    ],
    ['ECONNREFUSED', systemError('ECONNREFUSED'), 'TransportSocketException'],
    ['ECONNRESET', systemError('ECONNRESET'), 'TransportSocketException'],
    ['the client socket error', new SocketException('Broken pipe', 'EPIPE'), 'TransportSocketException'],
    ['"Tor not ready"', new Error('Tor not ready yet'), 'TransportTorNotReadyException'],
    [
      'the tunnel refusal',
      new TorRequestFailedError({ toString: () => 'Proxy Handshake Failed' }),
      'TransportTorTunnelException',
    ],
    ...[500, 503, 504].map((status): [string, unknown, string] => [
      `Tor's ${status} to the CONNECT`,
      new TorRequestFailedError(new TunnelRefusedError(status, 'end/RESOLVEFAILED')),
      'TransportPeerOfflineException',
    ]),
    [
      "Tor's 502 to a malformed onion",
      new TorRequestFailedError(new TunnelRefusedError(502, 'end/TORPROTOCOL')),
      'TransportTorTunnelException',
    ],
    ['"Remote returned"', new Error('Remote returned  404'), 'TransportPeerHttpException'],
    [
      'a wrapped socket error',
      new TorRequestFailedError(new SocketException('Connection refused (connect ECONNREFUSED)')),
      'TransportSocketException',
    ],
    ['"Connection refused" text', 'Connection refused', 'TransportSocketException'],
    [
      '"Connection closed early"',
      new TorRequestFailedError('Connection closed early'),
      'TransportUnknownSendException',
    ],
    ['a file error', Object.assign(new Error('ENOENT'), { code: 'ENOENT' }), 'TransportUnknownSendException'],
    ['anything else', 42, 'TransportUnknownSendException'],
  ])('maps %s', (_what, error, name) => {
    expect(String(mapToTransportSendException(error))).toBe(name);
  });

  it('takes the status from "Remote returned", or 0 without digits', () => {
    // Two spaces stand before the digits, so the status is found past any run of them: 'Remote
    // returned  404' gives 404.
    expect(
      (mapToTransportSendException(new Error('Remote returned  404')) as TransportPeerHttpException)
        .statusCode,
    ).toBe(404);
    // No digits follow, so the parser has no number to give and the exception falls back to 0,
    // whose user text names no status.
    expect(
      (mapToTransportSendException(new Error('Remote returned')) as TransportPeerHttpException).statusCode,
    ).toBe(0);
  });

  it('keeps the rule order: a timeout that also names the tunnel is a timeout', () => {
    const error = timeoutError();
    // The error now fits two rules, the time-out by its name and the tunnel by its message.
    // Swapping the rules would turn this result into a tunnel failure.
    error.message = 'Proxy Handshake Failed';
    expect(mapToTransportSendException(error)).toBeInstanceOf(TransportPeerTimeoutException);
  });

  it('returns the shared instances for the two constant members', () => {
    // Bare strings are enough to match, and `toBe` demands the shared object itself, so callers
    // may compare with `instance`.
    expect(mapToTransportSendException('Tor not ready')).toBe(TransportTorNotReadyException.instance);
    expect(mapToTransportSendException('Proxy Handshake Failed')).toBe(TransportTorTunnelException.instance);
  });

  it('holds the original error in an unknown member', () => {
    const cause = new Error('storage locked');
    const mapped = mapToTransportSendException(cause) as TransportUnknownSendException;
    expect(mapped.cause).toBe(cause);
    expect(mapped.userFacingMessage).toBe('Could not send over Tor: Error: storage locked');
  });
});

describe('parseRemoteHttpStatus', () => {
  // Tabs and line breaks count as space before the digits, and the first match wins: the second
  // row gives 404, not the 500 further on. The phrase is case-sensitive, so 'remote returned 500'
  // gives null, as does a phrase followed by letters.
  it.each<[string, number | null]>([
    ['Remote returned 503', 503],
    ['x Remote returned\t\n 404 then Remote returned 500', 404],
    ['Remote returned', null],
    ['Remote returned abc', null],
    ['remote returned 500', null],
  ])('%j gives %s', (text, status) => {
    expect(parseRemoteHttpStatus(text)).toBe(status);
  });
});
