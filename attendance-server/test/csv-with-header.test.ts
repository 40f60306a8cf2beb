/**
 * The reader of HR's CSV files with a header, as a table: what a spreadsheet
 * adds is taken away, and a file that is not the one asked for is refused in
 * the words of the reader that called it; and the writer of the pieces of a
 * file sent as it is made, against the whole writer.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { parse } from 'csv-parse/sync';

import { readCsvWithHeader } from '../src/files/csv-with-header';
import {
  spreadsheetCsv,
  spreadsheetCsvHeader,
  spreadsheetCsvLines,
} from '../src/files/spreadsheet-csv';

/**
 * A class of its own lets the tests tell an error made by the caller's function from one thrown by
 * the reader or the CSV library directly.
 */
class FileRefused extends Error {}
const refuse = (message: string) => new FileRefused(message);
const COLUMNS = ['number', 'shift'];

test('the lines after the header, as a spreadsheet saves them', () => {
  const cases: [what: string, text: string, rows: string[][]][] = [
    [
      'plain',
      'number,shift\n1,day\n2,\n',
      [
        ['1', 'day'],
        ['2', ''],
      ],
    ],
    ['a byte order mark and CRLF', '\ufeffnumber,shift\r\n1,day\r\n', [['1', 'day']]],
    ['a header in capitals, spaces around cells', 'Number , SHIFT\n 1 , day \n', [['1', 'day']]],
    [
      'empty lines between and after',
      'number,shift\n\n1,day\n\n\n2,night\n',
      [
        ['1', 'day'],
        ['2', 'night'],
      ],
    ],
    [
      'a quoted cell with the separator in it',
      'number,shift\n1,"day, early"\n',
      [['1', 'day, early']],
    ],
    ['the header alone', 'number,shift\n', []],
  ];
  // The expected rows leave out the header and keep an empty cell as an empty string: the line
  // "2," gives ['2', ''], not a shorter row.
  for (const [what, text, rows] of cases) {
    assert.deepEqual(readCsvWithHeader(text, COLUMNS, refuse), rows, what);
  }
});

test('a file that is not CSV with that header is refused through the caller’s error', () => {
  // Two kinds of refusal are told apart. A first line that is not exactly the two columns in order
  // gives the header message; a file with the right header that cannot be parsed, by an extra cell
  // or an open quote, gives the CSV one.
  const cases: [what: string, text: string, message: RegExp][] = [
    ['empty', '', /^The first line must be the header number,shift$/],
    ['only empty lines', '\n\r\n\n', /^The first line must be the header number,shift$/],
    ['another header', 'number,sites\n1,*\n', /^The first line must be the header number,shift$/],
    [
      'the columns swapped',
      'shift,number\nday,1\n',
      /^The first line must be the header number,shift$/,
    ],
    [
      'a column more in the header',
      'number,shift,note\n1,day,x\n',
      /^The first line must be the header/,
    ],
    ['a line with a cell more', 'number,shift\n1,day,extra\n', /^The file is not valid CSV: /],
    ['a quote left open', 'number,shift\n1,"day\n', /^The file is not valid CSV: /],
  ];
  for (const [what, text, message] of cases) {
    // Both the type and the text are checked, so a parser error that escaped unwrapped would fail
    // even if its words fitted.
    assert.throws(
      () => readCsvWithHeader(text, COLUMNS, refuse),
      (err) => err instanceof FileRefused && message.test(err.message),
      what,
    );
  }
});

test('a spreadsheet CSV: formulas guarded, numbers left, quotes where a cell needs them; its pieces the same bytes', () => {
  // The second column is the raw text in the file, the third what a CSV parser reads back: quoting
  // disappears on reading, the guarding apostrophe stays. The type decides about a minus sign: the
  // string '-1' is guarded, the number -6.2087634 is not.
  const cases: [value: string | number, written: string, read: string][] = [
    ['', '', ''],
    ['plain', 'plain', 'plain'],
    ['=1+1', "'=1+1", "'=1+1"],
    ['+1', "'+1", "'+1"],
    ['-1', "'-1", "'-1"],
    [-6.2087634, '-6.2087634', '-6.2087634'],
    [0, '0', '0'],
    ['@SUM(A1)', "'@SUM(A1)", "'@SUM(A1)"],
    ['\tTab', "'\tTab", "'\tTab"],
    ['\rCR', `"'\rCR"`, "'\rCR"],
    ['\uFF1Dwide', "'\uFF1Dwide", "'\uFF1Dwide"],
    ['a,b', '"a,b"', 'a,b'],
    ['say "hi"', '"say ""hi"""', 'say "hi"'],
    ['two\nlines', '"two\nlines"', 'two\nlines'],
    ["'quoted", "'quoted", "'quoted"],
    ['["entry",1]', '"[""entry"",1]"', '["entry",1]'],
  ];
  const rows = cases.map(([value], index) => [index, value]);
  const csv = spreadsheetCsv(['n', 'value'], rows);
  // Each line ends in CRLF, the last one included, which is what lets separately written pieces be
  // joined without a separator.
  assert.equal(
    csv,
    `n,value\r\n${cases.map(([, written], index) => `${index},${written}\r\n`).join('')}`,
  );
  // An independent parser reads the file back, so the quoting is checked against CSV rules and not
  // only against the expected strings.
  assert.deepEqual(
    (parse(csv, { columns: true }) as { value: string }[]).map((row) => row.value),
    cases.map(([, , read]) => read),
  );
  // The 16 rows are cut into 5 and 11. Header and pieces must join to the same text as the whole
  // file, so a piece may add neither a header nor a line end of its own.
  assert.equal(
    spreadsheetCsvHeader(['n', 'value']) +
      spreadsheetCsvLines(rows.slice(0, 5)) +
      spreadsheetCsvLines(rows.slice(5)),
    csv,
  );
});
