/**
 * The employee file HR hands the command-line tool: CSV with a header of
 * "number,full_name,password". An empty password keeps an existing
 * employee's and has one generated for a new one. Every line is checked
 * before anything is written, so a file with a bad line changes nothing.
 */
import { parse } from 'csv-parse/sync';

import { MIN_PASSWORD_LENGTH } from './passwords';

export interface ImportLine {
  nik: string;
  fullName: string;
  /** Undefined when the cell was empty. */
  password: string | undefined;
}

export class ImportError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'ImportError';
  }
}

export const IMPORT_COLUMNS = ['number', 'full_name', 'password'] as const;
const MAX_TEXT = 200;
// Control characters would end up in replies, logs and spreadsheets.
const CONTROL = /[\u0000-\u001f\u007f]/;

export function parseEmployeeFile(text: string): ImportLine[] {
  let records: string[][];
  try {
    records = parse(text, {
      bom: true,
      skip_empty_lines: true,
      trim: true,
      relax_column_count: false,
    });
  } catch (err) {
    throw new ImportError(`The file is not valid CSV: ${(err as Error).message}`);
  }
  const [header, ...rows] = records;
  if (
    header === undefined ||
    header.map((cell) => cell.toLowerCase()).join(',') !== IMPORT_COLUMNS.join(',')
  ) {
    throw new ImportError(`The first line must be the header ${IMPORT_COLUMNS.join(',')}`);
  }
  const problems: string[] = [];
  const seen = new Map<string, number>();
  const lines = rows.map(([nik = '', fullName = '', password = ''], index): ImportLine => {
    const line = index + 2;
    if (nik === '' || /\s/.test(nik) || CONTROL.test(nik) || nik.length > MAX_TEXT) {
      problems.push(
        `line ${line}: the number must be a text without spaces, of at most ${MAX_TEXT} signs`,
      );
    }
    if (fullName === '') {
      problems.push(`line ${line}: the full name is empty`);
    } else if (CONTROL.test(fullName) || fullName.length > MAX_TEXT) {
      problems.push(`line ${line}: the full name must be a text of at most ${MAX_TEXT} signs`);
    }
    if (password !== '' && password.length < MIN_PASSWORD_LENGTH) {
      problems.push(
        `line ${line}: a password needs at least ${MIN_PASSWORD_LENGTH} signs (leave it empty to have one made)`,
      );
    }
    const before = seen.get(nik);
    if (before !== undefined && nik !== '') {
      problems.push(`line ${line}: the number ${nik} is on line ${before} already`);
    }
    seen.set(nik, line);
    return { nik, fullName, password: password === '' ? undefined : password };
  });
  if (problems.length > 0) {
    throw new ImportError(`Nothing was imported:\n  ${problems.join('\n  ')}`);
  }
  return lines;
}
