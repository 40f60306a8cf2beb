/**
 * HR's input files: CSV whose first line names the columns. The header is
 * checked as a whole, in any case, so a file made for another command or
 * with its columns swapped is refused before a line of it is read. A byte
 * order mark, spaces around a cell, CRLF line ends and empty lines are what
 * spreadsheets add, and are taken away; nothing else is.
 */
import { parse } from 'csv-parse/sync';

/**
 * The lines after the header, as cells. `refuse` makes the error a file's
 * reader throws, so each tells HR of a bad file in its own terms. Columns
 * that came later (`optional`) may be left out of the header all together,
 * so files made before them still read; their lines then have fewer cells.
 */
export function readCsvWithHeader(
  text: string,
  columns: readonly string[],
  refuse: (message: string) => Error,
  optional: readonly string[] = [],
): string[][] {
  let records: string[][];
  try {
    records = parse(text, { bom: true, skip_empty_lines: true, trim: true });
  } catch (err) {
    throw refuse(`The file is not valid CSV: ${(err as Error).message}`);
  }
  const [header, ...rows] = records;
  const found = header?.map((cell) => cell.toLowerCase()).join(',');
  if (found !== columns.join(',') && found !== [...columns, ...optional].join(',')) {
    throw refuse(`The first line must be the header ${columns.join(',')}`);
  }
  return rows;
}
