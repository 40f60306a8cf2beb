/**
 * CSV for HR's spreadsheets. A cell that starts with =, +, -, @ (or their
 * full-width forms), a tab or a carriage return would be run as a formula by
 * a spreadsheet; a single quote goes before such a text (the usual guard, as
 * csv-stringify's escape_formulas has it), and numbers, negative coordinates
 * among them, are left as numbers. A cell with a comma, a quote or a line
 * break is quoted, its quotes doubled.
 *
 * Written cell by cell rather than with csv-stringify: a download's every
 * page is time the event loop serves no one else, and the general writer
 * takes three times as long (and leaves a carriage return unquoted).
 */

/** CSV with a header, formulas guarded, lines ended with CRLF as RFC 4180 has them. */
export function spreadsheetCsv(
  columns: readonly string[],
  rows: readonly (readonly (string | number)[])[],
): string {
  return spreadsheetCsvHeader(columns) + spreadsheetCsvLines(rows);
}

/** What the formula guard is for: a text (never a number) beginning with one of these. */
const FORMULA_START = /^[=+\-@\t\r\uFF1D\uFF0B\uFF0D\uFF20]/;
const NEEDS_QUOTES = /[",\r\n]/;

/** One cell as spreadsheetCsv writes it, the formula guard first, then the quotes. */
function cell(value: string | number): string {
  if (typeof value === 'number') {
    return String(value);
  }
  const guarded = FORMULA_START.test(value) ? `'${value}` : value;
  return NEEDS_QUOTES.test(guarded) ? `"${guarded.replaceAll('"', '""')}"` : guarded;
}

/**
 * The same CSV in pieces, for a file sent as it is made: the header line,
 * then each page's lines. Joined, the pieces are the bytes spreadsheetCsv
 * writes for the same rows.
 */
export function spreadsheetCsvHeader(columns: readonly string[]): string {
  return spreadsheetCsvLines([columns]);
}

export function spreadsheetCsvLines(rows: readonly (readonly (string | number)[])[]): string {
  let text = '';
  for (const row of rows) {
    text += `${row.map(cell).join(',')}\r\n`;
  }
  return text;
}
