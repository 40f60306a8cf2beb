/**
 * The employee file HR hands the command-line tool: CSV with a header of
 * "number,full_name,password". An empty password keeps an existing
 * employee's and has one generated for a new one. Every line is checked
 * before anything is written, so a file with a bad line changes nothing.
 *
 * The file must be UTF-8: a spreadsheet's Latin-1 export would otherwise
 * turn every accented name into replacement signs without a word. What is
 * normalised: a byte order mark at the start, spaces around a cell, and CRLF
 * line ends. Nothing else is: a number is ASCII digits only, with no leading
 * zero, so that 010001 or a full-width １０００１ cannot become a second
 * employee beside 10001.
 */
import { MIN_PASSWORD_LENGTH } from './passwords';
import { readCsvWithHeader } from '../files/csv-with-header';

export interface ImportLine {
  nik: string;
  fullName: string;
  /** Undefined when the cell was empty. */
  password: string | undefined;
}

/** What is wrong with one line of the file. */
export interface LineProblem {
  line: number;
  /** "the full name is empty" */
  problem: string;
}

export class ImportError extends Error {
  /** Each thing wrong with a line, in the file's order; empty when the file as a whole is wrong. */
  readonly problems: readonly LineProblem[];
  constructor(message: string, problems: readonly LineProblem[] = []) {
    super(message);
    this.name = 'ImportError';
    this.problems = problems;
  }
}

export const IMPORT_COLUMNS = ['number', 'full_name', 'password'] as const;
const MAX_TEXT = 200;
// Control characters would end up in replies, logs and spreadsheets; the
// line and paragraph separators break lines where none is seen, and the
// bidirectional controls make a name read otherwise than it is stored.
const CONTROL =
  /[\u0000-\u001f\u007f-\u009f\u2028\u2029\u061c\u200e\u200f\u202a-\u202e\u2066-\u2069]/;
const NUMBER = /^[1-9][0-9]*$/;

/** The file's text, or an ImportError naming the first lines that are not UTF-8. */
export function decodeEmployeeFile(bytes: Uint8Array): string {
  const strict = new TextDecoder('utf-8', { fatal: true });
  try {
    return strict.decode(bytes);
  } catch {
    const bad: number[] = [];
    let start = 0;
    for (let line = 1; start <= bytes.length && bad.length < 5; line++) {
      const end = bytes.indexOf(0x0a, start);
      const stop = end === -1 ? bytes.length : end;
      try {
        strict.decode(bytes.subarray(start, stop));
      } catch {
        bad.push(line);
      }
      start = stop + 1;
    }
    throw new ImportError(
      `Nothing was imported: the file is not UTF-8 (line ${bad.join(', ')}). ` +
        'Save it as "CSV UTF-8" and import it again.',
    );
  }
}

export function parseEmployeeFile(input: string | Uint8Array): ImportLine[] {
  const text = typeof input === 'string' ? input : decodeEmployeeFile(input);
  const rows = readCsvWithHeader(text, IMPORT_COLUMNS, (message) => new ImportError(message));
  const problems: LineProblem[] = [];
  const seen = new Map<string, number>();
  const lines = rows.map(([nik = '', fullName = '', password = ''], index): ImportLine => {
    const line = index + 2;
    if (!NUMBER.test(nik) || nik.length > MAX_TEXT) {
      problems.push({
        line,
        problem: `the number must be the digits 0-9 without a leading zero, at most ${MAX_TEXT} of them`,
      });
    }
    if (fullName === '') {
      problems.push({ line, problem: 'the full name is empty' });
    } else if (CONTROL.test(fullName) || fullName.length > MAX_TEXT) {
      problems.push({
        line,
        problem: `the full name must be a text of at most ${MAX_TEXT} signs, with no control, separator or direction signs`,
      });
    }
    if (password !== '' && password.length < MIN_PASSWORD_LENGTH) {
      problems.push({
        line,
        problem: `a password needs at least ${MIN_PASSWORD_LENGTH} signs (leave it empty to have one made)`,
      });
    }
    const before = seen.get(nik);
    if (before !== undefined && nik !== '') {
      problems.push({ line, problem: `the number ${nik} is on line ${before} already` });
    }
    seen.set(nik, line);
    return { nik, fullName, password: password === '' ? undefined : password };
  });
  if (problems.length > 0) {
    const lines = problems.map(({ line, problem }) => `line ${line}: ${problem}`);
    throw new ImportError(`Nothing was imported:\n  ${lines.join('\n  ')}`, problems);
  }
  return lines;
}
