import { describe, expect, it } from 'vitest';
import { TextMessageWireV1 } from '../../../../src/features/chat/domain/wire/text_message_wire_v1.js';

const utf8 = (text: string): Uint8Array => new TextEncoder().encode(text);
const ascii = (bytes: Uint8Array): string => Buffer.from(bytes).toString('latin1');

describe('TextMessageWireV1.encode', () => {
  it('writes compact JSON with v, cid and body in that order', () => {
    expect(ascii(TextMessageWireV1.encode('hi', 'abc'))).toBe('{"v":1,"cid":"abc","body":"hi"}');
  });

  it('trims the identifier but never the body', () => {
    expect(ascii(TextMessageWireV1.encode('  x  ', ' \tid-1\n'))).toBe('{"v":1,"cid":"id-1","body":"  x  "}');
  });

  it.each([
    ['quotation mark', 'a"b', '"a\\"b"'],
    ['reverse solidus', 'a\\b', '"a\\\\b"'],
    ['line feed and tab', 'a\nb\tc', '"a\\nb\\tc"'],
    ['NUL and U+001F', '\u0000\u001f', '"\\u0000\\u001f"'],
    ['DEL and slash unescaped', '\u007f/', '"\u007f/"'],
  ])('escapes the %s as JSON requires', (_name, body, expectedBody) => {
    expect(ascii(TextMessageWireV1.encode(body, 'c'))).toBe(`{"v":1,"cid":"c","body":${expectedBody}}`);
  });

  it('writes non-ASCII text, U+2028 and U+2029 as their own UTF-8 bytes', () => {
    const bytes = TextMessageWireV1.encode('é😀\u2028\u2029', 'c');
    const expected = Buffer.concat([
      Buffer.from('{"v":1,"cid":"c","body":"', 'latin1'),
      Buffer.from([0xc3, 0xa9, 0xf0, 0x9f, 0x98, 0x80, 0xe2, 0x80, 0xa8, 0xe2, 0x80, 0xa9]),
      Buffer.from('"}', 'latin1'),
    ]);
    expect(Buffer.from(bytes).equals(expected)).toBe(true);
  });

  it('writes a lone surrogate as a \\u escape, which decodes back to itself', () => {
    const bytes = TextMessageWireV1.encode('a\ud800b', 'c');
    expect(ascii(bytes)).toBe('{"v":1,"cid":"c","body":"a\\ud800b"}');
    expect(TextMessageWireV1.decodeBytes(bytes)).toEqual({ body: 'a\ud800b', cid: 'c' });
  });

  it('round-trips a body with quotes, a line break and non-ASCII letters', () => {
    const body = 'Sag "hallo"\nzur Gärtnerin – ½ 漢字';
    expect(TextMessageWireV1.decodeBytes(TextMessageWireV1.encode(body, 'm-42'))).toEqual({
      body,
      cid: 'm-42',
    });
  });
});

describe('TextMessageWireV1.encodeLegacyPlain', () => {
  it('is the UTF-8 of the text alone', () => {
    expect(
      Buffer.from(TextMessageWireV1.encodeLegacyPlain('ä "x"')).equals(Buffer.from('ä "x"', 'utf8')),
    ).toBe(true);
  });
});

describe('TextMessageWireV1.decodeBytes', () => {
  it.each<[string, Uint8Array, string, string | null]>([
    ['zero bytes', new Uint8Array(0), '', null],
    ['a lone 0xFF', Uint8Array.of(0xff), '(invalid message encoding)', null],
    ['a truncated sequence', Uint8Array.of(0x61, 0xe2, 0x82), '(invalid message encoding)', null],
    ['an overlong encoding', Uint8Array.of(0xc0, 0xaf), '(invalid message encoding)', null],
    ['v1 object', utf8('{"v":1,"cid":"k","body":"hey"}'), 'hey', 'k'],
    ['v written as 1.0', utf8('{"v":1.0,"cid":"k","body":"hey"}'), 'hey', 'k'],
    ['members in another order plus extras', utf8('{"body":"b","x":[1],"cid":"k","v":1}'), 'b', 'k'],
    ['whitespace around tokens', utf8(' { "v" : 1 , "cid" : "k" , "body" : "b" } '), 'b', 'k'],
    ['identifier not trimmed', utf8('{"v":1,"cid":" k ","body":"b"}'), 'b', ' k '],
    ['empty body', utf8('{"v":1,"cid":"k","body":""}'), '', 'k'],
    ['v 2', utf8('{"v":2,"cid":"k","body":"b"}'), '{"v":2,"cid":"k","body":"b"}', null],
    ['v as string', utf8('{"v":"1","cid":"k","body":"b"}'), '{"v":"1","cid":"k","body":"b"}', null],
    ['v missing', utf8('{"cid":"k","body":"b"}'), '{"cid":"k","body":"b"}', null],
    ['empty cid', utf8('{"v":1,"cid":"","body":"b"}'), '{"v":1,"cid":"","body":"b"}', null],
    ['numeric cid', utf8('{"v":1,"cid":7,"body":"b"}'), '{"v":1,"cid":7,"body":"b"}', null],
    ['body missing', utf8('{"v":1,"cid":"k"}'), '{"v":1,"cid":"k"}', null],
    ['body not a string', utf8('{"v":1,"cid":"k","body":null}'), '{"v":1,"cid":"k","body":null}', null],
    ['a JSON number', utf8('42'), '42', null],
    ['a JSON list', utf8('[1,"a"]'), '[1,"a"]', null],
    ['JSON null', utf8('null'), 'null', null],
    ['broken JSON', utf8('{"v":1,'), '{"v":1,', null],
    ['plain text', utf8('hello 👋'), 'hello 👋', null],
  ])('%s', (_name, bytes, body, cid) => {
    expect(TextMessageWireV1.decodeBytes(bytes)).toEqual({ body, cid });
  });
});

describe("the sender's order in version 1 texts", () => {
  it('writes "seq" and "ts" after the three members, and reads them back', () => {
    const bytes = TextMessageWireV1.encode('hi', 'k', { seq: 7, ts: 1_767_225_600_123 });
    expect(new TextDecoder().decode(bytes)).toBe('{"v":1,"cid":"k","body":"hi","seq":7,"ts":1767225600123}');
    expect(TextMessageWireV1.decodeBytes(bytes)).toEqual({
      body: 'hi',
      cid: 'k',
      order: { seq: 7, ts: 1_767_225_600_123 },
    });
    expect(new TextDecoder().decode(TextMessageWireV1.encode('hi', 'k', { seq: null, ts: 5 }))).toBe(
      '{"v":1,"cid":"k","body":"hi","ts":5}',
    );
  });

  it('is read by a decoder that knows only "v", "cid" and "body" as the text it is', () => {
    // Such a decoder takes the three members and ignores the others, as the format allows.
    const { v, cid, body } = JSON.parse(
      new TextDecoder().decode(TextMessageWireV1.encode('a "quoted"\ntext', ' k1 ', { seq: 3, ts: 9 })),
    ) as Record<string, unknown>;
    expect([v, cid, body]).toEqual([1, 'k1', 'a "quoted"\ntext']);
  });

  it.each<[string, string, { seq: number | null; ts: number } | undefined]>([
    ['no order members', '{"v":1,"cid":"k","body":"b"}', undefined],
    ['a time only', '{"v":1,"cid":"k","body":"b","ts":12}', { seq: null, ts: 12 }],
    ['a count without a time', '{"v":1,"cid":"k","body":"b","seq":2}', undefined],
    ['a time as text', '{"v":1,"cid":"k","body":"b","seq":2,"ts":"12"}', undefined],
    ['a time of 0', '{"v":1,"cid":"k","body":"b","seq":2,"ts":0}', undefined],
    ['a negative time', '{"v":1,"cid":"k","body":"b","ts":-5}', undefined],
    ['a fractional count', '{"v":1,"cid":"k","body":"b","seq":1.5,"ts":12}', { seq: null, ts: 12 }],
    [
      'a count past what a double holds',
      '{"v":1,"cid":"k","body":"b","seq":9007199254740993,"ts":12}',
      { seq: null, ts: 12 },
    ],
  ])('takes %s', (_what, text, order) => {
    const decoded = TextMessageWireV1.decodeBytes(utf8(text));
    expect(decoded).toEqual(order === undefined ? { body: 'b', cid: 'k' } : { body: 'b', cid: 'k', order });
  });
});
