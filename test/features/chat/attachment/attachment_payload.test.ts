/*
 * Fixes the byte format of attachment messages: JSON for manifest, complete and cancel, and a
 * binary frame for chunks. Encoders are compared with exact text or bytes, so a change in member
 * order or field width shows up at once, and decoders are given both their own output and
 * hand-made input. Wrong types and malformed UTF-8 raise AttachmentFormatError, whereas a chunk
 * frame that is too short decodes to null. The last tests tie the digest and the chunk count to
 * known values.
 */
import { describe, expect, it } from 'vitest';
import { AttachmentConstants } from '../../../../src/features/chat/domain/attachment/attachment_constants.js';
import {
  AttachmentCancelV1,
  AttachmentCompleteV1,
  AttachmentFormatError,
  AttachmentManifestV1,
  decodeChunkInner,
  encodeChunkInner,
  sha256HexOf,
} from '../../../../src/features/chat/domain/attachment/attachment_payload.js';

const utf8 = (text: string): Uint8Array => new TextEncoder().encode(text);
const text = (bytes: Uint8Array): string => new TextDecoder().decode(bytes);
const id = '3f2b8c1e-9a4d-4e7b-8f21-0c6d5e4a3b2f';
/**
 * SHA-256 of "abc", checked against sha256HexOf near the end; the manifests use it just as a
 * digest of realistic shape.
 */
const digest = 'ba7816bf8f01cfea414140de5dae2223b00361a396177a9cb410ff61f20015ad';

describe('AttachmentManifestV1', () => {
  // The name mixes non-ASCII letters with quotes to test encoding and escaping. Its size is one
  // byte over a full chunk of 24576, hence two chunks.
  const manifest = new AttachmentManifestV1(1, id, 'Ünïcode "q".pdf', 'application/pdf', 24577, 2, digest);

  it('writes compact JSON with keys in wire order', () => {
    expect(text(manifest.toUtf8Bytes())).toBe(
      `{"v":1,"id":"${id}","name":"Ünïcode \\"q\\".pdf","mime":"application/pdf","size":24577,"chunks":2,"sha256":"${digest}"}`,
    );
    // No `ts` was given, so the member is left out entirely instead of being written as null.
    expect(Object.keys(manifest.toJson())).toEqual(['v', 'id', 'name', 'mime', 'size', 'chunks', 'sha256']);
  });

  it('reads back what it wrote', () => {
    expect(AttachmentManifestV1.fromUtf8Bytes(manifest.toUtf8Bytes())).toEqual(manifest);
    expect(AttachmentManifestV1.fromJson(manifest.toJson())).toEqual(manifest);
  });

  // Leaves out `v`, `size` and `chunks` so that each case can supply its own spelling of them.
  const base = `"id":"${id}","name":"a.txt","mime":"text/plain","sha256":"${digest}"`;

  // A missing or null version reads as 1; any other integer is kept for the caller to judge.
  it.each([
    ['"v" absent', `{${base},"size":5,"chunks":1}`, 1],
    ['"v" null', `{"v":null,${base},"size":5,"chunks":1}`, 1],
    ['"v" 2 (no range checks)', `{"v":2,${base},"size":5,"chunks":1}`, 2],
  ])('reads %s', (_name, json, v) => {
    expect(AttachmentManifestV1.fromUtf8Bytes(utf8(json)).v).toBe(v);
  });

  // Unlike the required members, a bad `ts` does not cost the whole manifest: it is read as null,
  // just like an absent one.
  it.each([
    ['its sender time last', `{"v":1,${base},"size":5,"chunks":1,"ts":1767225600123}`, 1767225600123],
    ['no time', `{"v":1,${base},"size":5,"chunks":1}`, null],
    ['a time of the wrong kind as none', `{"v":1,${base},"size":5,"chunks":1,"ts":"soon"}`, null],
    ['a negative time as none', `{"v":1,${base},"size":5,"chunks":1,"ts":-1}`, null],
    ['a time with a fraction as none', `{"v":1,${base},"size":5,"chunks":1,"ts":1.5}`, null],
  ])('reads %s', (_name, json, ts) => {
    const read = AttachmentManifestV1.fromUtf8Bytes(utf8(json));
    expect(read.ts).toBe(ts);
    // Written back after the members a decoder of the first format reads.
    if (ts !== null)
      expect(text(read.toUtf8Bytes())).toMatch(new RegExp(`"sha256":"${digest}","ts":${ts}}$`));
  });

  it('ignores unknown keys, whitespace and member order, and makes no range checks', () => {
    // The nested "size" with a string value and the brace inside a string would mislead a search
    // that did not follow nesting and quoting. Negative numbers and empty strings pass, so callers
    // have to check ranges themselves.
    const json = ` { "extra" : {"size":"x","a":[1,"}"]}, "chunks" : -1 ,"size":-7,"sha256":"","mime":"","name":"","id":"" } `;
    expect(AttachmentManifestV1.fromUtf8Bytes(utf8(json))).toEqual(
      new AttachmentManifestV1(1, '', '', '', -7, -1, ''),
    );
  });

  it('reads an escaped member name as that name', () => {
    const json = `{${base},"\\u0073ize":12,"chunks":1}`;
    expect(AttachmentManifestV1.fromUtf8Bytes(utf8(json)).size).toBe(12);
  });

  // JSON.parse turns 1.0 into 1 and 1e3 into 1000, so after parsing these look like integers;
  // refusing them takes a look at the number as written. Of two members with the same name the
  // last counts, so 5.5 is judged and not the 5 before it.
  it.each([
    ['size as string', `{${base},"size":"5","chunks":1}`],
    ['chunks missing', `{${base},"size":5}`],
    ['chunks null', `{${base},"size":5,"chunks":null}`],
    ['size 1.0', `{${base},"size":1.0,"chunks":1}`],
    ['size 1e3', `{${base},"size":1e3,"chunks":1}`],
    ['chunks 1E0', `{${base},"size":1,"chunks":1E0}`],
    ['size -0.0', `{${base},"size":-0.0,"chunks":1}`],
    ['size beyond exact integers', `{${base},"size":12345678901234567890,"chunks":1}`],
    ['size fraction in a duplicate that wins', `{${base},"size":5,"size":5.5,"chunks":1}`],
    ['v as string', `{"v":"1",${base},"size":5,"chunks":1}`],
    ['v 1.5', `{"v":1.5,${base},"size":5,"chunks":1}`],
    ['v 1.0', `{"v":1.0,${base},"size":5,"chunks":1}`],
    ['id missing', `{"name":"a","mime":"m","sha256":"s","size":5,"chunks":1}`],
    ['id null', `{"id":null,"name":"a","mime":"m","sha256":"s","size":5,"chunks":1}`],
    ['name a number', `{"id":"i","name":7,"mime":"m","sha256":"s","size":5,"chunks":1}`],
    ['mime missing', `{"id":"i","name":"a","sha256":"s","size":5,"chunks":1}`],
    ['sha256 a list', `{"id":"i","name":"a","mime":"m","sha256":[],"size":5,"chunks":1}`],
    ['a list', `[1]`],
    ['JSON null', `null`],
    ['broken JSON', `{"v":1,`],
  ])('refuses %s', (_name, json) => {
    // The class matters for broken JSON too: a bare SyntaxError would not pass.
    expect(() => AttachmentManifestV1.fromUtf8Bytes(utf8(json))).toThrow(AttachmentFormatError);
  });

  it('refuses malformed UTF-8 instead of replacing it', () => {
    const bytes = utf8(`{${base},"size":5,"chunks":1}`);
    // Byte 10 falls inside the id, and 0xff cannot occur in UTF-8. A lenient decoder would put a
    // replacement character there and accept a manifest with a changed id.
    bytes[10] = 0xff;
    expect(() => AttachmentManifestV1.fromUtf8Bytes(bytes)).toThrow(AttachmentFormatError);
  });

  it('fromJson checks types of an already decoded object', () => {
    expect(() => AttachmentManifestV1.fromJson({ ...manifest.toJson(), size: 1.5 })).toThrow(
      AttachmentFormatError,
    );
    // The later `undefined` overrides the spread value, so the member exists but holds nothing; it
    // must be refused like a missing one.
    expect(() => AttachmentManifestV1.fromJson({ ...manifest.toJson(), chunks: undefined })).toThrow(
      AttachmentFormatError,
    );
  });
});

describe('AttachmentCompleteV1 and AttachmentCancelV1', () => {
  it('write compact JSON in wire order', () => {
    expect(text(new AttachmentCompleteV1(1, id).toUtf8Bytes())).toBe(`{"v":1,"id":"${id}"}`);
    expect(text(new AttachmentCancelV1(1, id).toUtf8Bytes())).toBe(`{"v":1,"id":"${id}","op":"cancel"}`);
  });

  // The value of "op" is not looked at when reading, so telling a cancel from another message must
  // happen before this decoder is called.
  it.each([
    ['without "op"', '{"v":1,"id":"x"}'],
    ['with another "op"', '{"v":1,"id":"x","op":"resume"}'],
    ['with "op" not a string', '{"id":"x","op":3}'],
  ])('reads a cancel %s like any other', (_name, json) => {
    expect(AttachmentCancelV1.fromUtf8Bytes(utf8(json))).toEqual(new AttachmentCancelV1(1, 'x'));
  });

  // The integer spelling rule of the manifest holds here too: 1e0 equals 1 but is refused.
  it.each([
    ['id missing', '{"v":1}'],
    ['id a number', '{"v":1,"id":5}'],
    ['v 1e0', '{"v":1e0,"id":"x"}'],
  ])('refuse %s', (_name, json) => {
    expect(() => AttachmentCompleteV1.fromUtf8Bytes(utf8(json))).toThrow(AttachmentFormatError);
    expect(() => AttachmentCancelV1.fromUtf8Bytes(utf8(json))).toThrow(AttachmentFormatError);
  });

  it('round-trip', () => {
    expect(AttachmentCompleteV1.fromUtf8Bytes(new AttachmentCompleteV1(1, id).toUtf8Bytes())).toEqual(
      new AttachmentCompleteV1(1, id),
    );
    expect(AttachmentCancelV1.fromUtf8Bytes(new AttachmentCancelV1(1, id).toUtf8Bytes())).toEqual(
      new AttachmentCancelV1(1, id),
    );
  });
});

function frame(...parts: (number[] | Uint8Array)[]): Uint8Array {
  // `flatMap` flattens arrays but not typed arrays, so each part is first made into a plain array.
  return Uint8Array.from(parts.flatMap((part) => Array.from(part)));
}

describe('chunk frame', () => {
  it('lays out idLen, id, index and dataLen big-endian, then the data', () => {
    // Here idLen is 0, 2 and the id is 0x61, 0x62; the index 0x01020304 gives 1, 2, 3, 4, and the
    // data length is 0, 0, 0, 3.
    expect(Array.from(encodeChunkInner('ab', 0x01020304, Uint8Array.of(9, 8, 7)))).toEqual([
      0, 2, 0x61, 0x62, 1, 2, 3, 4, 0, 0, 0, 3, 9, 8, 7,
    ]);
  });

  it('has a 46-byte header with a UUID id', () => {
    // Two bytes for idLen, 36 for the UUID and four each for index and dataLen make 46; with a
    // full chunk of 24576 bytes that is 24622.
    expect(encodeChunkInner(id, 0, new Uint8Array(AttachmentConstants.chunkSize)).length).toBe(24622);
  });

  // The index field is an unsigned 32-bit number, and larger or negative values wrap without an
  // error: 2^32 + 5 comes back as 5 and -1 as 4294967295. Callers must keep the index in range.
  it.each([
    ['0', 0, 0],
    ['4294967295', 4294967295, 4294967295],
    ['2^32 (low 32 bits)', 2 ** 32, 0],
    ['2^32 + 5 (low 32 bits)', 2 ** 32 + 5, 5],
    ['-1 (low 32 bits)', -1, 4294967295],
  ])('round-trips index %s', (_name, index, expected) => {
    const decoded = decodeChunkInner(encodeChunkInner(id, index, Uint8Array.of(1)));
    expect(decoded).toEqual({ attachmentId: id, index: expected, data: Uint8Array.of(1) });
  });

  // The two-byte length field limits the id to 65535 bytes. The last case has just 21846
  // characters but 21846 × 3 = 65538 bytes, so a check on the string's length would let it
  // through.
  it.each([
    ['65535 ASCII bytes', 'a'.repeat(65535), true],
    ['65536 ASCII bytes', 'a'.repeat(65536), false],
    ['21845 three-byte characters (65535 bytes)', '€'.repeat(21845), true],
    ['21846 three-byte characters (65538 bytes, 21846 characters)', '€'.repeat(21846), false],
  ])('id of %s', (_name, longId, fits) => {
    if (fits) {
      const decoded = decodeChunkInner(encodeChunkInner(longId, 3, Uint8Array.of(5, 6)));
      expect(decoded).toEqual({ attachmentId: longId, index: 3, data: Uint8Array.of(5, 6) });
    } else {
      expect(() => encodeChunkInner(longId, 0, new Uint8Array(0))).toThrow(
        new RangeError('attachmentId too long'),
      );
    }
  });

  it('counts a non-ASCII id in UTF-8 bytes', () => {
    // One character but two bytes, so idLen has to be 2; a length of 1 would shift every later
    // field.
    expect(Array.from(encodeChunkInner('é', 0, new Uint8Array(0)).subarray(0, 4))).toEqual([
      0, 2, 0xc3, 0xa9,
    ]);
  });

  // Lengths that reach past the end give null, while surplus bytes after the data are ignored. A
  // dataLen of 4294967295 has to be read as unsigned: taken as -1, it would slip past a check
  // against the end.
  it.each<[string, Uint8Array, { attachmentId: string; index: number; data: number[] } | null]>([
    ['empty input', new Uint8Array(0), null],
    ['one byte', Uint8Array.of(0), null],
    ['header cut inside the id', frame([0, 4], utf8('ab')), null],
    ['header cut inside dataLen', frame([0, 1], utf8('a'), [0, 0, 0, 1, 0, 0]), null],
    ['dataLen past the end', frame([0, 1], utf8('a'), [0, 0, 0, 1, 0, 0, 0, 3, 7, 7]), null],
    ['dataLen 4294967295', frame([0, 1], utf8('a'), [0, 0, 0, 1, 255, 255, 255, 255, 7]), null],
    [
      'dataLen 0',
      frame([0, 1], utf8('a'), [0, 0, 0, 9, 0, 0, 0, 0]),
      { attachmentId: 'a', index: 9, data: [] },
    ],
    [
      'extra bytes after the data',
      frame([0, 1], utf8('a'), [0, 0, 0, 2, 0, 0, 0, 2, 5, 6, 7, 8]),
      { attachmentId: 'a', index: 2, data: [5, 6] },
    ],
    ['empty id', frame([0, 0], [0, 0, 0, 0, 0, 0, 0, 1, 4]), { attachmentId: '', index: 0, data: [4] }],
  ])('decodes %s', (_name, bytes, expected) => {
    const decoded = decodeChunkInner(bytes);
    if (expected === null) expect(decoded).toBeNull();
    else expect(decoded).toEqual({ ...expected, data: Uint8Array.from(expected.data) });
  });

  it('decodes a frame inside a larger buffer and returns data of its own', () => {
    const outer = frame([99, 99], encodeChunkInner('z', 1, Uint8Array.of(3)));
    // The subarray starts two bytes into its buffer, so a view made from the buffer without that
    // offset would read 99, 99 as idLen.
    const decoded = decodeChunkInner(outer.subarray(2))!;
    expect(decoded).toEqual({ attachmentId: 'z', index: 1, data: Uint8Array.of(3) });
    // Overwrites the source byte of the data; the 3 must survive, so the decoded data has to be a
    // copy and not a view.
    outer[outer.length - 1] = 0;
    expect(decoded.data).toEqual(Uint8Array.of(3));
  });

  it('throws a format error for a malformed UTF-8 id instead of returning null', () => {
    // All lengths in this frame fit, so it is not cut short; just the id's single byte is invalid.
    // That is why it throws where a truncated frame gives null.
    expect(() => decodeChunkInner(frame([0, 1], [0xff], [0, 0, 0, 0, 0, 0, 0, 0]))).toThrow(
      AttachmentFormatError,
    );
  });
});

describe('sha256HexOf and chunk counts', () => {
  it('gives the standard digest of "abc" in lower case', () => {
    expect(sha256HexOf(utf8('abc'))).toBe(digest);
  });

  // The count rounds up, and an empty file has no chunks at all. For the largest size, 1066 full
  // chunks cover 26198016 bytes and the remaining 16384 need one more.
  it.each([
    [0, 0],
    [1, 1],
    [24576, 1],
    [24577, 2],
    [26214400, 1067],
  ])('a file of %i bytes has %i chunks', (size, chunks) => {
    expect(AttachmentConstants.chunkCountFor(size)).toBe(chunks);
  });
});
