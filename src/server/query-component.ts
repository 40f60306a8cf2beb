// A pair stays whole; a surrogate on its own, which encodeURIComponent would
// refuse with a URIError, is sent as U+FFFD, the character that stands for
// text that cannot be represented.
const SURROGATES = /[\ud800-\udbff][\udc00-\udfff]|[\ud800-\udfff]/g;

// encodeURIComponent leaves these five unencoded, though they are not
// among the characters a query component may carry as they are.
const SUB_DELIMS = /[!'()*]/g;

/**
 * A text as a URI query component: every byte of its UTF-8 form other than
 * the ASCII letters and digits and "-._~" as "%" and two upper-case
 * hexadecimal digits.
 */
export function encodeQueryComponent(text: string): string {
  const wellFormed = text.replace(SURROGATES, (match) => (match.length === 2 ? match : '\ufffd'));
  return encodeURIComponent(wellFormed).replace(
    SUB_DELIMS,
    (char) => `%${char.charCodeAt(0).toString(16).toUpperCase()}`,
  );
}
