/*
 * Holds decodeBody first to fixed examples and then to generated ones. Two tables pair a
 * Content-Type and some bytes with the expected text or with a FormatError. The property tests
 * compare the result with Node's own decoders, and check that arbitrary input ends in text or a
 * FormatError. For this, both decoders' failures are turned into the same word, so that outcomes
 * can be compared directly. The seeds are fixed, so a failing run can be repeated.
 */
import { TextDecoder } from 'node:util';

import * as fc from 'fast-check';

import { writeFigures } from '../../test-support/reliability-figures';
import { decodeBody } from './decode-body';
import { FormatError } from './errors';

const bytes = (...values: number[]) => Uint8Array.from(values);
const utf8 = (text: string) => new Uint8Array(Buffer.from(text, 'utf8'));
/**
 * The body shows which charset was chosen, because its last letter is the two bytes C3 A9. UTF-8
 * reads them as the one character U+00E9, ISO-8859-1 as the two characters U+00C3 and U+00A9.
 */
const E_ACUTE = utf8('Ren\u00e9');

describe('decodeBody', () => {
  test.each([
    ['charset in upper case', 'application/json; charset=UTF-8', E_ACUTE, 'Ren\u00e9'],
    [
      'quoted, parameter name in any case',
      'application/json; CharSet="utf-8"',
      E_ACUTE,
      'Ren\u00e9',
    ],
    ['an alias; the media type is not checked', 'text/html;charset=csUTF8', E_ACUTE, 'Ren\u00e9'],
    ['no charset', 'application/json', E_ACUTE, 'Ren\u00c3\u00a9'],
    ['no Content-Type', null, E_ACUTE, 'Ren\u00c3\u00a9'],
    [
      'a charset outside the table',
      'application/json; charset=windows-1252',
      E_ACUTE,
      'Ren\u00c3\u00a9',
    ],
    ['latin1', 'application/json; charset=latin1', bytes(0x52, 0xe9, 0xff), 'R\u00e9\u00ff'],
    ['us-ascii', 'application/json; charset=ANSI_X3.4-1968', utf8('{"a":1}'), '{"a":1}'],
    ['a BOM stays', 'application/json; charset=utf-8', bytes(0xef, 0xbb, 0xbf, 0x7b), '\ufeff{'],
    [
      'four-byte UTF-8',
      'application/json; charset=utf-8',
      utf8('\u{1f600}\u{10ffff}'),
      '\u{1f600}\u{10ffff}',
    ],
    ['an empty body', 'application/json; charset=utf-8', bytes(), ''],
    ['a tab after the ";"', 'application/json;\tcharset=utf-8', E_ACUTE, 'Ren\u00e9'],
    ['a ";" at the end', 'application/json; charset=utf-8;', E_ACUTE, 'Ren\u00e9'],
    ['empty parameters', 'application/json ;; \t;charset=utf-8; ;', E_ACUTE, 'Ren\u00e9'],
    [
      'a quoted value holding ";", a tab and escapes',
      'application/json; note="a;\t\\"b\\\\"; charset="\\utf-8"',
      E_ACUTE,
      'Ren\u00e9',
    ],
    [
      'a charset given twice: the last counts',
      'application/json; charset=us-ascii; charset=utf-8',
      E_ACUTE,
      'Ren\u00e9',
    ],
  ])('%s', (_case, contentType, body, text) => {
    expect(decodeBody(body, contentType)).toBe(text);
  });

  // Where the body is E_ACUTE, the bytes are valid UTF-8 and the header alone causes the error.
  // The byte rows each break one rule: E0 80 has a second byte below A0, ED A0 80 would give the
  // surrogate U+D800, and F4 90 80 80 would give 0x110000, one past the last code point.
  test.each([
    ['an empty Content-Type', '', E_ACUTE],
    ['no subtype', 'json; charset=utf-8', E_ACUTE],
    ['a parameter without a value', 'application/json; charset', E_ACUTE],
    ['an empty value', 'application/json; charset=', E_ACUTE],
    ['space around "/"', 'application / json', E_ACUTE],
    ['space around "="', 'application/json; charset = utf-8', E_ACUTE],
    ['no ";" before a parameter', 'application/json charset=utf-8', E_ACUTE],
    ['an unclosed quote', 'application/json; charset="utf-8', E_ACUTE],
    ['text after a quoted value', 'application/json; charset="utf-8"x', E_ACUTE],
    ['a control character in a quoted value', 'application/json; a="\u000b"', E_ACUTE],
    ['a lone continuation byte', 'application/json; charset=utf-8', bytes(0x41, 0x80)],
    ['a lead byte without its continuation', 'application/json; charset=utf-8', bytes(0xc3, 0x28)],
    ['an overlong two-byte form', 'application/json; charset=utf-8', bytes(0xc0, 0xaf)],
    ['an overlong three-byte form', 'application/json; charset=utf-8', bytes(0xe0, 0x80, 0xaf)],
    [
      'an overlong four-byte form',
      'application/json; charset=utf-8',
      bytes(0xf0, 0x80, 0x80, 0xaf),
    ],
    ['a surrogate', 'application/json; charset=utf-8', bytes(0xed, 0xa0, 0x80)],
    ['beyond U+10FFFF', 'application/json; charset=utf-8', bytes(0xf4, 0x90, 0x80, 0x80)],
    ['a byte that never occurs', 'application/json; charset=utf-8', bytes(0x41, 0xff)],
    [
      'a sequence cut off at the end',
      'application/json; charset=utf-8',
      bytes(0x41, 0xf0, 0x9f, 0x98),
    ],
    ['a byte above 127 under us-ascii', 'application/json; charset=us-ascii', bytes(0x41, 0x80)],
  ])('%s is a format error', (_case, contentType, body) => {
    expect(() => decodeBody(body, contentType)).toThrow(FormatError);
  });

  // Node's own decoder is the reference here; the app's cannot rely on one.
  const reference = new TextDecoder('utf-8', { fatal: true, ignoreBOM: true });
  // The reference's `fatal` makes malformed bytes throw, and its `ignoreBOM: true` keeps a leading
  // BOM in the text, as decodeBody does.
  function referenceDecode(body: Uint8Array): string | 'error' {
    try {
      return reference.decode(body);
    } catch {
      return 'error';
    }
  }
  function decodeOrError(body: Uint8Array, contentType: string | null): string | 'error' {
    try {
      return decodeBody(body, contentType);
    } catch (error) {
      // Any other error is thrown on, so a crash inside the decoder fails the property and does
      // not count as a refusal.
      if (error instanceof FormatError) return 'error';
      throw error;
    }
  }

  test('agrees with a strict reference decoder on any bytes', () => {
    // One character built from the bytes where UTF-8's ranges begin and
    // end, inside valid text, reaches far more of the decoder's branches than
    // bytes drawn at random, and no other fault in the body hides its fault.
    const leads = [0x00, 0x7f, 0x80, 0xbf, 0xc0, 0xc1, 0xc2, 0xdf, 0xe0, 0xe1, 0xec, 0xed, 0xee]
      .concat([0xef, 0xf0, 0xf1, 0xf3, 0xf4, 0xf5, 0xff])
      .map((value) => fc.constant(value));
    // 8F/90 and 9F/A0 are the edges where the second byte's range changes with the lead: E0 9F 80
    // is an error, while E0 A0 80 is U+0800. Drawing none to three of these also gives sequences
    // that are too short or too long.
    const trails = [0x00, 0x7f, 0x80, 0x8f, 0x90, 0x9f, 0xa0, 0xbf, 0xc0].map((value) =>
      fc.constant(value),
    );
    const text = fc.string({ unit: 'binary', maxLength: 12 }).map(utf8);
    const oneEdgeCharacter = fc
      .tuple(text, fc.oneof(...leads), fc.array(fc.oneof(...trails), { maxLength: 3 }), text)
      .map(([before, lead, rest, after]) => Buffer.concat([before, bytes(lead, ...rest), after]));
    fc.assert(
      fc.property(fc.oneof(oneEdgeCharacter, fc.uint8Array({ maxLength: 40 })), (body) => {
        expect(decodeOrError(body, 'application/json; charset=utf-8')).toBe(referenceDecode(body));
        expect(decodeBody(body, 'application/json')).toBe(Buffer.from(body).toString('latin1'));
      }),
      { seed: 20260101, numRuns: 2000 },
    );
  });

  test('gives text or a format error for any bytes under any Content-Type', () => {
    // Header values as servers send them, right and wrong, beside any text at all.
    const charsetName = fc.oneof(
      fc.constantFrom('utf-8', 'UTF-8', 'csUTF8', 'latin1', 'us-ascii', 'ANSI_X3.4-1968'),
      fc.constantFrom('windows-1252', 'utf-16', '', '"utf-8"', 'toString', '__proto__'),
      fc.string({ maxLength: 10 }),
    );
    const mediaType = fc.oneof(
      fc.constantFrom('application/json', 'text/plain', 'json', '*/*', ''),
      fc.string({ maxLength: 12 }),
    );
    const contentType = fc.oneof(
      fc.constant(null),
      fc.string({ unit: 'binary', maxLength: 40 }),
      fc
        .tuple(mediaType, fc.constantFrom(';', '; ', ';;', ' ; '), charsetName, fc.string())
        .map(([type, separator, charset, rest]) => `${type}${separator}charset=${charset}${rest}`),
    );
    const body = fc.oneof(
      fc.uint8Array({ maxLength: 64 }),
      fc.string({ unit: 'binary', maxLength: 32 }).map(utf8),
    );
    const run = { seed: 20260102, numRuns: 3000 };
    fc.assert(
      fc.property(body, contentType, (bytes, type) => {
        expect(typeof decodeOrError(bytes, type)).toBe('string');
      }),
      run,
    );
    // Reached once the property has held, and given the same `run` object, so the figures carry
    // the settings that were used.
    writeFigures('decode-body', { anyBytesAnyContentType: run });
  });

  test('decodes a body of over a MiB whole, pairs split across its slices included', () => {
    // The repeated piece is 10 bytes and 5 UTF-16 units, so 110,000 of them make 1,100,000 bytes,
    // above the 1,048,576 of a MiB. With the 8 characters in front, the third slice of the UTF-8
    // decoder reaches unit 8192 on the first half of a pair and so ends at 8193 units.
    const text = `{"log":"${'\u00e9a\u{1f600}\u20ac'.repeat(110_000)}x"}`;
    const body = utf8(text);
    expect(body.length).toBeGreaterThan(1024 * 1024);
    expect(decodeBody(body, 'application/json; charset=utf-8')).toBe(text);
    expect(decodeBody(body, 'application/json')).toBe(Buffer.from(body).toString('latin1'));
  });
});
