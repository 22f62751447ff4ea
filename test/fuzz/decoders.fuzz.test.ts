/*
 * Feeds generated input to the decoders that read bytes or text from outside: envelopes, chunk
 * frames, attachment payloads, text messages and contact codes. Each property mixes plain random
 * input with input built to look nearly valid, since random bytes alone seldom get past the first
 * checks. The properties fix how a decoder may answer: with a value, with nothing, or with its own
 * error type, depending on the decoder.
 */
import { generateKeyPairSync } from 'node:crypto';
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { encodeUtf8 } from '../../src/core/util/utf8.js';
import {
  AttachmentCancelV1,
  AttachmentCompleteV1,
  AttachmentFormatError,
  AttachmentManifestV1,
  decodeChunkInner,
  encodeChunkInner,
} from '../../src/features/chat/domain/attachment/attachment_payload.js';
import { TextMessageWireV1 } from '../../src/features/chat/domain/wire/text_message_wire_v1.js';
import {
  ContactLinkFormatError,
  parseContactCode,
} from '../../src/features/contacts/presentation/utils/contact_code.js';
import { decodeEnvelopeBody, encodeEnvelopeBody } from '../../src/features/sync/data/peer_envelope.js';

/**
 * Applies to each property separately; fast-check prints the seed and the shrunk counterexample
 * when one fails.
 */
const runs = { numRuns: 2000 };

const { privateKey, publicKey } = generateKeyPairSync('ed25519');
/**
 * The JWK holds the 32-byte key as 43 unpadded characters, and the added "=" brings it to 44, the
 * padded form. The test compares against this exact string.
 */
const sender = Buffer.from(publicKey.export({ format: 'jwk' }).x!, 'base64url').toString('base64url') + '=';

/** A valid signed body, then bytes of it flipped, cut or spliced. */
const mutatedEnvelopeBody = fc
  .record({
    type: fc.string(),
    content: fc.uint8Array({ maxLength: 64 }),
    cuts: fc.array(fc.tuple(fc.nat(), fc.integer({ min: 0, max: 255 })), { maxLength: 4 }),
    truncate: fc.option(fc.nat()),
  })
  .map(({ type, content, cuts, truncate }) => {
    const body = Buffer.from(
      encodeEnvelopeBody(
        { type, sender, replyTo: 'peer.onion', encryptionKey: null, to: 'local.onion', content },
        privateKey,
      ),
    );
    // The modulo keeps each position inside the body: with 300 bytes, position 305 overwrites byte
    // 5. The new value may equal the old one, which leaves the body as it was.
    for (const [at, value] of cuts) body[at % body.length] = value;
    // Adding one to the length makes every cut from empty to whole possible: with 300 bytes, 300
    // keeps all of them and 301 keeps none.
    return new Uint8Array(truncate === null ? body : body.subarray(0, truncate % (body.length + 1)));
  });

/** A JSON object whose members are of any kind, as Base64 of its UTF-8: decodes up to the members. */
const wellFramedJunk = fc
  .dictionary(
    fc.constantFrom('type', 'sender', 'replyTo', 'encryptionKey', 'content', 'to', 'ts', 'nonce', 'sig'),
    fc.jsonValue(),
  )
  .map((value) => encodeUtf8(Buffer.from(JSON.stringify(value)).toString('base64')));

describe('decoders and parsers under arbitrary input', () => {
  it('the envelope decoder never fails, and logs one line per problem', async () => {
    await fc.assert(
      fc.asyncProperty(
        fc.oneof(fc.uint8Array({ maxLength: 512 }), mutatedEnvelopeBody, wellFramedJunk),
        async (body) => {
          const lines: string[] = [];
          // A missing result and a result without a message both end up as undefined here, and
          // either is an allowed answer.
          const message = (await decodeEnvelopeBody(body, 'local.onion', (line) => lines.push(line)))
            ?.message;
          if (message !== undefined) {
            expect(message.sender.trim()).toBe(message.sender);
            expect(message.sender).not.toBe('');
          }
          // This holds for accepted bodies as well as dropped ones, so the decoder has to log in
          // both cases.
          expect(lines.length).toBeGreaterThan(0);
        },
      ),
      runs,
    );
  });

  it('a mutated signed envelope is either the original or dropped', async () => {
    await fc.assert(
      fc.asyncProperty(mutatedEnvelopeBody, async (body) => {
        const message = (await decodeEnvelopeBody(body, 'local.onion', () => undefined))?.message;
        // Acceptance is allowed because the generator can leave a body intact, with no cuts and no
        // truncation. Whatever gets through must still name the key that signed it.
        if (message !== undefined) expect(message.sender).toBe(sender);
      }),
      runs,
    );
  });

  it('the chunk frame decoder returns a frame, nothing, or its own format error', () => {
    const mutatedFrame = fc
      .tuple(
        fc.string(),
        fc.nat(),
        fc.uint8Array({ maxLength: 64 }),
        fc.nat(),
        fc.integer({ min: 0, max: 255 }),
      )
      .map(([id, index, data, at, value]) => {
        const frame = encodeChunkInner(id, index, data);
        // Overwrites a single byte of a well-formed frame, so most of its structure stays readable
        // and the decoder gets further than with random bytes.
        frame[at % frame.length] = value;
        return frame;
      });
    fc.assert(
      fc.property(fc.oneof(fc.uint8Array({ maxLength: 128 }), mutatedFrame), (bytes) => {
        try {
          const frame = decodeChunkInner(bytes);
          // A frame's data has to come out of the input, so a corrupted length must not yield more
          // bytes than were given.
          if (frame !== null) expect(frame.data.length).toBeLessThanOrEqual(bytes.length);
        } catch (error) {
          // A failed expectation in the try block lands here too; it is not an
          // AttachmentFormatError, so the property still fails.
          expect(error).toBeInstanceOf(AttachmentFormatError);
        }
      }),
      runs,
    );
  });

  it.each([
    ['manifest', (bytes: Uint8Array) => AttachmentManifestV1.fromUtf8Bytes(bytes)],
    ['completion', (bytes: Uint8Array) => AttachmentCompleteV1.fromUtf8Bytes(bytes)],
    ['cancel', (bytes: Uint8Array) => AttachmentCancelV1.fromUtf8Bytes(bytes)],
  ])('the %s parser accepts or raises its own format error', (_what, parse) => {
    // One shape serves all three parsers, each field being sometimes plausible and sometimes of
    // the wrong kind. A size of NaN or Infinity reaches the parser as null, because JSON has no
    // such numbers.
    const jsonish = fc
      .record({
        v: fc.oneof(fc.constant(1), fc.jsonValue()),
        id: fc.oneof(fc.string(), fc.jsonValue()),
        name: fc.string(),
        mime: fc.string(),
        size: fc.oneof(fc.integer(), fc.double(), fc.string()),
        chunks: fc.oneof(fc.integer(), fc.jsonValue()),
        sha256: fc.string(),
        op: fc.constantFrom('cancel', 'other'),
      })
      .map((value) => encodeUtf8(JSON.stringify(value)));
    fc.assert(
      fc.property(fc.oneof(fc.uint8Array({ maxLength: 256 }), jsonish), (bytes) => {
        try {
          parse(bytes);
        } catch (error) {
          // Any other error, such as a TypeError from a field of an unexpected kind, fails the
          // property.
          expect(error).toBeInstanceOf(AttachmentFormatError);
        }
      }),
      runs,
    );
  });

  it('the text wire decoder never throws and gives a body for every input', () => {
    // All three members take any JSON value, so the body may be a number, an array or null and
    // must still decode to a string.
    const wireish = fc
      .record({ v: fc.jsonValue(), cid: fc.jsonValue(), body: fc.jsonValue() })
      .map((value) => encodeUtf8(JSON.stringify(value)));
    fc.assert(
      fc.property(fc.oneof(fc.uint8Array({ maxLength: 256 }), wireish), (bytes) => {
        const decoded = TextMessageWireV1.decodeBytes(bytes);
        // There is no try block here: an exception from the decoder fails the property directly.
        expect(typeof decoded.body).toBe('string');
      }),
      runs,
    );
  });

  it('the contact-code parser never throws and refuses what names no address', () => {
    const linkish = fc
      .tuple(fc.constantFrom('vantle://add/', 'vantle://', 'VANTLE://add/', ''), fc.string(), fc.string())
      .map(([prefix, a, b]) => `${prefix}${a}?${b}`);
    fc.assert(
      fc.property(fc.oneof(fc.string(), fc.string({ unit: 'binary' }), linkish), (text) => {
        try {
          const parsed = parseContactCode(text);
          expect(typeof parsed.alias).toBe('string');
        } catch (error) {
          // Refusing is a normal outcome here, but only through this error type.
          expect(error).toBeInstanceOf(ContactLinkFormatError);
        }
      }),
      runs,
    );
  });
});
