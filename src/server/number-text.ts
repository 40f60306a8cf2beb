/**
 * A double as the shortest decimal text that reads back as the same value,
 * always with a decimal point and a digit after it, never with an exponent:
 * 107 is "107.0", zero "0.0", 1e-7 "0.0000001".
 */
export function numberText(value: number): string {
  if (!Number.isFinite(value)) {
    throw new RangeError(`Not a finite number: ${value}`);
  }
  if (Object.is(value, -0)) {
    return '-0.0';
  }
  // String() already gives the shortest text that round-trips; only its
  // exponent form needs writing out.
  let text = String(value);
  if (text.includes('e')) {
    text = withoutExponent(text);
  }
  return text.includes('.') ? text : `${text}.0`;
}

function withoutExponent(text: string): string {
  const negative = text.startsWith('-');
  const [mantissa = '', exponentText = '0'] = (negative ? text.slice(1) : text).split('e');
  const exponent = Number(exponentText);
  const [whole = '', fraction = ''] = mantissa.split('.');
  const digits = whole + fraction;
  // Where the decimal point falls within (or beyond) the digits.
  const point = whole.length + exponent;
  let result: string;
  if (point <= 0) {
    result = `0.${'0'.repeat(-point)}${digits}`;
  } else if (point >= digits.length) {
    result = digits + '0'.repeat(point - digits.length);
  } else {
    result = `${digits.slice(0, point)}.${digits.slice(point)}`;
  }
  return negative ? `-${result}` : result;
}
