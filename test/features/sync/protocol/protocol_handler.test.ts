/*
 * Checks what the ProtocolHandler puts on the wire: the type, the address and the exact payload
 * bytes. A ScriptedTransport records each send and can be told to fail, while the encryption is
 * real, so sealed payloads are opened again with the same key to see their content.
 */
import { describe, expect, it } from 'vitest';
import { secureRandom } from '../../../../src/core/random/random_source.js';
import { ChaCha20Poly1305 } from '../../../../src/core/security/chacha20_poly1305.js';
import { EncryptionService } from '../../../../src/core/security/encryption_service.js';
import { decodeUtf8Strict, encodeUtf8 } from '../../../../src/core/util/utf8.js';
import { TransportError } from '../../../../src/features/sync/domain/errors/transport_error.js';
import { ProtocolHandler } from '../../../../src/features/sync/domain/services/protocol_handler.js';
import { ScriptedTransport } from '../../../support/scripted_transport.js';

const onion = 'abcdefghijklmnopqrstuvwxyzabcdefghijklmnopqrstuvwxyz2345.onion';
const identity = 'AAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAA=';

/**
 * Returns the very encryption service the handler uses, so that a test can open what the handler
 * sealed.
 */
function setup(): { transport: ScriptedTransport; encryption: EncryptionService; handler: ProtocolHandler } {
  const transport = new ScriptedTransport();
  const encryption = new EncryptionService(new ChaCha20Poly1305(), secureRandom);
  return { transport, encryption, handler: new ProtocolHandler(transport, encryption) };
}

describe('ProtocolHandler', () => {
  it('sends a payload as "message" unless told otherwise', async () => {
    const { transport, handler } = setup();
    await handler.sendPayload(onion, new Uint8Array([1, 2]));
    await handler.sendPayload(onion, new Uint8Array(), 'read_receipt');
    expect(transport.sent).toEqual([
      { address: onion, payload: new Uint8Array([1, 2]), type: 'message' },
      { address: onion, payload: new Uint8Array(), type: 'read_receipt' },
    ]);
  });

  it.each([
    ['sendContactRequest', 'contact_request', 'REQ:'],
    ['sendContactAccept', 'contact_accept', 'ACC:'],
  ] as const)('%s sends exactly prefix, identity, colon and alias', async (operation, type, prefix) => {
    const { transport, handler } = setup();
    // The method is picked by its name from the table; `as const` keeps those names as literal
    // types, which this call needs to compile.
    await handler[operation](onion, identity, 'User AAAAA');
    expect(transport.sent).toHaveLength(1);
    expect(transport.sent[0].type).toBe(type);
    expect(transport.sent[0].payload).toEqual(encodeUtf8(`${prefix}${identity}:User AAAAA`));
  });

  it('seals a media cancel naming the attachment', async () => {
    const { transport, encryption, handler } = setup();
    const key = secureRandom.bytes(32);
    await handler.sendMediaCancel(onion, key, 'att-1');
    expect(transport.sent[0].type).toBe('media_cancel');
    const opened = await encryption.decryptMessage(transport.sent[0].payload, key);
    // Compared as text and not as parsed JSON, so the order of the fields and the absence of
    // spaces are fixed too.
    expect(decodeUtf8Strict(opened)).toBe('{"v":1,"id":"att-1","op":"cancel"}');
  });

  it('encryptPayload seals with the given key', async () => {
    const { encryption, handler } = setup();
    const key = secureRandom.bytes(32);
    const sealed = await handler.encryptPayload(encodeUtf8('hi'), key);
    // A 12-byte nonce, the two bytes of 'hi' and a 16-byte Poly1305 tag make 30 bytes.
    expect(sealed).toHaveLength(12 + 2 + 16);
    expect(decodeUtf8Strict(await encryption.decryptMessage(sealed, key))).toBe('hi');
  });

  it('passes the transport error through unchanged', async () => {
    const { transport, handler } = setup();
    const failure = TransportError.remoteStatus(503);
    transport.respond = () => Promise.reject(failure);
    // toBe asks for the same error object; a wrapped or copied error would fail here, even with an
    // equal message.
    await expect(handler.sendContactRequest(onion, identity, 'a')).rejects.toBe(failure);
    await expect(handler.sendMediaCancel(onion, secureRandom.bytes(32), 'x')).rejects.toBe(failure);
  });
});
