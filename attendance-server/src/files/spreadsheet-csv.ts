/**
 * CSV for HR's spreadsheets. A cell that starts with =, +, -, @, a tab or a
 * carriage return would be run as a formula by a spreadsheet; csv-stringify's
 * escape_formulas puts a single quote before such a text (the usual guard),
 * and leaves numbers, negative coordinates among them, as numbers.
 */
import { stringify } from 'csv-stringify/sync';

/** CSV with a header, formulas guarded, lines ended with CRLF as RFC 4180 has them. */
export function spreadsheetCsv(
  columns: readonly string[],
  rows: readonly (readonly (string | number)[])[],
): string {
  return stringify(rows as (string | number)[][], {
    header: true,
    columns: [...columns],
    escape_formulas: true,
    record_delimiter: 'windows',
  });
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
  return rows.length === 0
    ? ''
    : stringify(rows as (string | number)[][], {
        escape_formulas: true,
        record_delimiter: 'windows',
      });
}
