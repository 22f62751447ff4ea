/*
 * Pins the errors a failed send can end in and the mapping that chooses them. The first half
 * builds `TransportError` values through their factories and checks code, user text, failure kind
 * and whether the send ends at once. The second half feeds `transportErrorOf` failures from the
 * deadline, sockets, tunnel client and elsewhere, and checks the code that comes out. User texts
 * are compared word for word, so rewording one means changing its row here.
 */
import { describe, expect, it } from 'vitest';
import { SendTimeoutError } from '../../../../src/features/sync/data/send_deadline.js';
import { transportErrorOf } from '../../../../src/features/sync/data/transport_error_of.js';
import {
  TransportError,
  type TransportErrorCode,
} from '../../../../src/features/sync/domain/errors/transport_error.js';
import {
  SocketError,
  TorRequestFailedError,
  TunnelFailure,
} from '../../../../src/tor_hidden_service/tor_onion_client.js';

describe('TransportError', () => {
  // Rows hold the error, its code, its text and its kind. Several codes can share a kind:
  // torNotReady, proxyHandshake and socket are all 'tor'. `unknown` has two rows because the text
  // form of the given value follows the colon: 'Error: disk on fire' for an Error, the bare words
  // for a string.
  it.each<[TransportError, TransportErrorCode, string, string]>([
    [
      TransportError.torNotReady(),
      'torNotReady',
      'Tor is not connected on this device yet. Wait until it finishes starting, then retry.',
      'tor',
    ],
    [
      TransportError.proxyHandshake(),
      'proxyHandshake',
      'Tor tunnel failed (proxy handshake). Wait until Tor is fully connected, then retry.',
      'tor',
    ],
    [
      TransportError.timeout(),
      'timeout',
      'Timed out reaching your contact over Tor. They may be offline or unreachable.',
      'peer',
    ],
    [TransportError.socket(), 'socket', 'Network error on this device while sending through Tor.', 'tor'],
    [
      TransportError.unknown(new Error('disk on fire')),
      'unknown',
      'Could not send over Tor: Error: disk on fire',
      'unknown',
    ],
    [TransportError.unknown('plain text'), 'unknown', 'Could not send over Tor: plain text', 'unknown'],
    [
      TransportError.onionUnreachable(),
      'onionUnreachable',
      'Your contact is offline: Tor could not reach their device.',
      'offline',
    ],
    [
      TransportError.peerStorageFull(),
      'peerStorageFull',
      "Your contact's device has no room for this file yet.",
      'peerStorageFull',
    ],
  ])('%s has its code, text and kind', (error, code, text, kind) => {
    expect(error).toBeInstanceOf(Error);
    expect(error.code).toBe(code);
    expect(error.message).toBe(text);
    expect(error.userFacingMessage).toBe(text);
    expect(error.failureKind).toBe(kind);
    // An Error's text form joins its name and message, so this also holds `name` to
    // 'TransportError' whatever the code.
    expect(String(error)).toBe(`TransportError: ${text}`);
  });

  // The rows sit on both sides of each boundary: 0 and below get a text without a number, 1 to 399
  // the bare status, 400 to 499 a rejection, and 500 upwards a server error. So 399 reads
  // 'returned HTTP 399' and 400 reads 'rejected the message (400)'.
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
  ])('remoteStatus(%i) reads "%s"', (status, text) => {
    const error = TransportError.remoteStatus(status);
    expect(error.code).toBe('remoteStatus');
    expect(error.statusCode).toBe(status);
    expect(error.message).toBe(text);
    expect(error.failureKind).toBe('peer');
  });

  // Code and kind alone do not decide this: 410 and 503 are both remoteStatus errors of kind
  // 'peer', yet only 410 ends the send at once.
  it.each<[TransportError, boolean]>([
    [TransportError.onionUnreachable(), true],
    [TransportError.peerStorageFull(), true],
    [TransportError.remoteStatus(410), true],
    [TransportError.remoteStatus(503), false],
    [TransportError.timeout(), false],
    [TransportError.proxyHandshake(), false],
  ])('%s ends the send at once: %s', (error, ends) => {
    expect(error.endsSendAtOnce).toBe(ends);
  });

  it('keeps the replaced error as its cause', () => {
    const cause = new Error('x');
    expect(TransportError.unknown(cause).cause).toBe(cause);
  });
});

function systemError(code: string): Error {
  // Object.assign puts the fields on the Error itself, which gives it the shape of a Node system
  // error: the failure can be read from `code`, not just from the message.
  return Object.assign(new Error(`connect ${code} 127.0.0.1:9`), { code, syscall: 'connect' });
}

describe('transportErrorOf', () => {
  it('returns a transport error unchanged', () => {
    const members = [
      TransportError.torNotReady(),
      TransportError.proxyHandshake(),
      TransportError.remoteStatus(404),
      TransportError.unknown('x'),
    ];
    // `toBe` compares identity, so mapping an error twice must not wrap it again; the 404, for
    // one, keeps its status.
    for (const member of members) expect(transportErrorOf(member)).toBe(member);
  });

  // The tunnel's status line splits the refusals: 500, 503 and 504 mean the onion was unreachable,
  // 400 and 502 a failed handshake. A socket error must be recognised inside a
  // TorRequestFailedError too. Having a `code` is not enough to be a socket failure: the ENOENT
  // row stays unknown, as does a value that is no Error, such as 42.
  it.each<[string, unknown, TransportErrorCode]>([
    ['the attempt running out of time', new SendTimeoutError(45_000), 'timeout'],
    ['a platform time-out', AbortSignal.abort(new DOMException('t', 'TimeoutError')).reason, 'timeout'],
    ['ECONNREFUSED', systemError('ECONNREFUSED'), 'socket'],
    ['ECONNRESET', systemError('ECONNRESET'), 'socket'],
    ['the client socket error', new SocketError('Broken pipe', 'EPIPE'), 'socket'],
    ['the tunnel refusal', new TorRequestFailedError(TunnelFailure.proxyHandshake()), 'proxyHandshake'],
    ...[500, 503, 504].map((status): [string, unknown, TransportErrorCode] => [
      `the tunnel refusing the onion with ${status}`,
      new TorRequestFailedError(TunnelFailure.refused(`HTTP/1.0 ${status} Unreachable\r\n`)),
      'onionUnreachable',
    ]),
    ...[400, 502].map((status): [string, unknown, TransportErrorCode] => [
      `the tunnel refusing the request with ${status}`,
      new TorRequestFailedError(TunnelFailure.refused(`HTTP/1.0 ${status} Bad\r\n`)),
      'proxyHandshake',
    ]),
    [
      'a CONNECT not answered in time',
      new TorRequestFailedError(TunnelFailure.notOpenedInTime()),
      'onionUnreachable',
    ],
    [
      'a wrapped socket error',
      new TorRequestFailedError(new SocketError('Connection refused (connect ECONNREFUSED)')),
      'socket',
    ],
    ['a connection closed early', new TorRequestFailedError(TunnelFailure.closedEarly()), 'unknown'],
    ['an answer that is no HTTP', new TorRequestFailedError(TunnelFailure.unexpectedAnswer()), 'unknown'],
    ['an address that is no URL', new TorRequestFailedError(new TypeError('Invalid URL')), 'unknown'],
    ['a file error', Object.assign(new Error('ENOENT'), { code: 'ENOENT' }), 'unknown'],
    ['anything else', 42, 'unknown'],
  ])('maps %s', (_what, error, code) => {
    expect(transportErrorOf(error).code).toBe(code);
  });

  it('decides by what failed, never by the words of a message', () => {
    // The message holds the words of three other failures, but a plain Error has no type or code
    // to go by, so it stays unknown.
    expect(transportErrorOf(new Error('Tor not ready: Proxy Handshake, Remote returned 404')).code).toBe(
      'unknown',
    );
  });

  it('holds the original error in an unknown one', () => {
    const cause = new Error('storage locked');
    const mapped = transportErrorOf(cause);
    expect(mapped.cause).toBe(cause);
    expect(mapped.message).toBe('Could not send over Tor: Error: storage locked');
  });
});
