import { numberText } from './number-text';

/**
 * Compact JSON text of a flat object of texts and numbers, members in
 * insertion order. Written by hand, not with JSON.stringify, so that numbers
 * keep their decimal point (107.0) and the escapes are the same on every
 * JavaScript engine the app runs on.
 */
export function writeJsonObject(members: Readonly<Record<string, string | number>>): string {
  const parts = Object.entries(members).map(
    ([key, value]) =>
      `${jsonString(key)}:${typeof value === 'number' ? numberText(value) : jsonString(value)}`,
  );
  return `{${parts.join(',')}}`;
}

const SHORT_ESCAPES: Record<number, string> = {
  0x22: '\\"',
  0x5c: '\\\\',
  0x08: '\\b',
  0x09: '\\t',
  0x0a: '\\n',
  0x0c: '\\f',
  0x0d: '\\r',
};

function hex4(code: number): string {
  return `\\u${code.toString(16).padStart(4, '0')}`;
}

export function jsonString(text: string): string {
  let out = '"';
  let start = 0;
  for (let i = 0; i < text.length; i++) {
    const code = text.charCodeAt(i);
    let escape: string | undefined;
    if (code < 0x20 || code === 0x22 || code === 0x5c) {
      escape = SHORT_ESCAPES[code] ?? hex4(code);
    } else if (code >= 0xd800 && code <= 0xdfff) {
      const next = text.charCodeAt(i + 1);
      if (code <= 0xdbff && next >= 0xdc00 && next <= 0xdfff) {
        i++; // a proper pair stands as itself
        continue;
      }
      escape = hex4(code);
    }
    if (escape !== undefined) {
      out += text.slice(start, i) + escape;
      start = i + 1;
    }
  }
  return `${out}${text.slice(start)}"`;
}
