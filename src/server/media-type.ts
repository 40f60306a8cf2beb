/**
 * Reads a Content-Type value: the app for the replies it decodes, the
 * attendance server for the bodies it is sent.
 */
// HTTP's media-type grammar:
//   type "/" subtype *( OWS ";" OWS [ parameter ] ),  OWS = *( SP / HTAB ),
//   parameter = token "=" ( token / quoted-string ),
// so a tab may stand beside a ";" and a parameter may be left out, as in
// "a/b;" or "a/b;;c=d". The space that a header line may carry around its
// value is allowed too. Tokens, quoted texts and the separators between
// them start with different characters, so the pattern never has to backtrack
// far and a long hostile value is still read in linear time.
const TOKEN = "[!#$%&'*+.^_`|~0-9A-Za-z-]+";
const QUOTED =
  '"(?:[\\t \\x21\\x23-\\x5b\\x5d-\\x7e\\x80-\\xff]|\\\\[\\t \\x21-\\x7e\\x80-\\xff])*"';
const PARAMETER = `(${TOKEN})=(${TOKEN}|${QUOTED})`;
const MEDIA_TYPE = new RegExp(
  `^[ \\t]*${TOKEN}/${TOKEN}((?:[ \\t]*;(?:[ \\t]*${PARAMETER})?)*)[ \\t]*$`,
);
const PARAMETERS = new RegExp(`;[ \\t]*${PARAMETER}`, 'g');
const QUOTED_PAIR = /\\([\s\S])/g;

/**
 * The parameters of a media type, names in lower case, quotes and escapes
 * taken off; a name given twice keeps its last value. Undefined when the
 * text is no media type.
 */
export function mediaTypeParameters(text: string): Map<string, string> | undefined {
  const match = MEDIA_TYPE.exec(text);
  if (match === null) {
    return undefined;
  }
  const parameters = new Map<string, string>();
  // Checked whole above, so each match starts at a ";" of the grammar,
  // never inside a quoted value.
  for (const [, name, value] of (match[1] ?? '').matchAll(PARAMETERS)) {
    if (name !== undefined && value !== undefined) {
      parameters.set(
        name.toLowerCase(),
        value.startsWith('"') ? value.slice(1, -1).replace(QUOTED_PAIR, '$1') : value,
      );
    }
  }
  return parameters;
}
