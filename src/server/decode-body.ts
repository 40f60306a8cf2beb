import { FormatError } from './errors';
import { mediaTypeParameters } from './media-type';

type Charset = 'utf-8' | 'us-ascii' | 'iso-8859-1';

// Only these names are understood; every other name, like a missing one,
// falls back to ISO-8859-1, so a server that sends UTF-8 without saying so
// shows one character per byte.
const NAMES: Readonly<Record<Charset, readonly string[]>> = {
  'utf-8': ['utf-8', 'csutf8'],
  'iso-8859-1': [
    'iso-8859-1',
    'iso_8859-1',
    'iso_8859-1:1987',
    'iso-ir-100',
    'latin1',
    'l1',
    'ibm819',
    'cp819',
    'csisolatin1',
  ],
  'us-ascii': [
    'us-ascii',
    'ascii',
    'us',
    'iso646-us',
    'iso-ir-6',
    'ansi_x3.4-1968',
    'ansi_x3.4-1986',
    'iso_646.irv:1991',
    'ibm367',
    'cp367',
    'csascii',
  ],
};

const CHARSET_BY_NAME: ReadonlyMap<string, Charset> = new Map(
  (Object.keys(NAMES) as Charset[]).flatMap((charset) =>
    NAMES[charset].map((name) => [name, charset] as const),
  ),
);

/**
 * The text of a reply body, in the character set that the "charset"
 * parameter of its Content-Type names. Throws a FormatError when the
 * Content-Type is no valid media type or the bytes break their charset.
 */
export function decodeBody(bytes: Uint8Array, contentType: string | null): string {
  switch (charsetOf(contentType)) {
    case 'utf-8':
      return decodeUtf8(bytes);
    case 'us-ascii':
      return decodeAscii(bytes);
    case 'iso-8859-1':
      return decodeLatin1(bytes);
  }
}

function charsetOf(contentType: string | null): Charset {
  if (contentType === null) {
    return 'iso-8859-1';
  }
  const parameters = mediaTypeParameters(contentType);
  if (parameters === undefined) {
    throw new FormatError(`The reply's Content-Type is no valid media type: "${contentType}"`);
  }
  const name = parameters.get('charset');
  return (name !== undefined && CHARSET_BY_NAME.get(name.toLowerCase())) || 'iso-8859-1';
}

// Strings are made from slices of this many code units at a time: large
// enough to be quick, small enough for any engine's argument limit.
const CHUNK = 8192;

function fromCodes(codes: Uint8Array | Uint16Array): string {
  return String.fromCharCode.apply(null, codes as unknown as number[]);
}

function decodeLatin1(bytes: Uint8Array): string {
  const parts: string[] = [];
  for (let start = 0; start < bytes.length; start += CHUNK) {
    parts.push(fromCodes(bytes.subarray(start, start + CHUNK)));
  }
  return parts.join('');
}

function decodeAscii(bytes: Uint8Array): string {
  for (let i = 0; i < bytes.length; i++) {
    if ((bytes[i] as number) > 0x7f) {
      throw new FormatError(`The reply is not US-ASCII: byte ${bytes[i]} at offset ${i}`);
    }
  }
  return decodeLatin1(bytes);
}

function malformed(offset: number): FormatError {
  return new FormatError(`The reply is not well-formed UTF-8 at byte offset ${offset}`);
}

/**
 * Strict UTF-8: only the well-formed sequences of Unicode's table 3-7, so
 * overlong forms, surrogates, values above U+10FFFF and cut-off sequences
 * are all errors. Written out because Hermes may lack TextDecoder.
 */
function decodeUtf8(bytes: Uint8Array): string {
  const parts: string[] = [];
  // Room for one more pair after the flush threshold.
  const units = new Uint16Array(CHUNK + 2);
  let count = 0;
  const end = bytes.length;
  let i = 0;
  while (i < end) {
    const lead = bytes[i] as number;
    if (lead < 0x80) {
      units[count++] = lead;
      i += 1;
    } else {
      // The allowed range of the second byte depends on the lead byte;
      // every later byte is 80..BF.
      let length: number;
      let low = 0x80;
      let high = 0xbf;
      if (lead >= 0xc2 && lead <= 0xdf) {
        length = 2;
      } else if (lead >= 0xe0 && lead <= 0xef) {
        length = 3;
        if (lead === 0xe0) low = 0xa0;
        else if (lead === 0xed) high = 0x9f;
      } else if (lead >= 0xf0 && lead <= 0xf4) {
        length = 4;
        if (lead === 0xf0) low = 0x90;
        else if (lead === 0xf4) high = 0x8f;
      } else {
        throw malformed(i);
      }
      if (i + length > end) {
        throw malformed(i);
      }
      const second = bytes[i + 1] as number;
      if (second < low || second > high) {
        throw malformed(i);
      }
      let code = (lead & (0xff >> (length + 1))) * 64 + (second & 0x3f);
      for (let k = 2; k < length; k++) {
        const next = bytes[i + k] as number;
        if ((next & 0xc0) !== 0x80) {
          throw malformed(i);
        }
        code = code * 64 + (next & 0x3f);
      }
      if (code >= 0x10000) {
        code -= 0x10000;
        units[count++] = 0xd800 + (code >> 10);
        units[count++] = 0xdc00 + (code & 0x3ff);
      } else {
        units[count++] = code;
      }
      i += length;
    }
    if (count >= CHUNK) {
      parts.push(fromCodes(units.subarray(0, count)));
      count = 0;
    }
  }
  parts.push(fromCodes(units.subarray(0, count)));
  return parts.join('');
}
