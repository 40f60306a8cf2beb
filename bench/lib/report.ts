/** The bench's table, as aligned text for the terminal and as Markdown for the README. */

export interface Row {
  section: string;
  figure: string;
  value: string;
  target: string;
  /** "met", "MISSED", or "" for a figure without a target. */
  status: '' | 'met' | 'MISSED';
}

/** Makes the rows of one section of the table. */
export function sectionRows(section: string) {
  // Returns a function that remembers the section, so a caller names it once; leaving out target
  // and status makes a row without a target.
  return (figure: string, value: string, target = '', status: Row['status'] = ''): Row => ({
    section,
    figure,
    value,
    target,
    status,
  });
}

export function check(met: boolean): Row['status'] {
  return met ? 'met' : 'MISSED';
}

/**
 * The unit changes at exactly 1 MiB: 1048576 gives "1.00 MiB", while 1048575 rounds to "1024.0
 * KiB".
 */
export function kib(bytes: number): string {
  return bytes >= 1024 * 1024
    ? `${(bytes / 1024 / 1024).toFixed(2)} MiB`
    : `${(bytes / 1024).toFixed(1)} KiB`;
}

export function ms(value: number, digits = 0): string {
  return `${value.toFixed(digits)} ms`;
}

export function ratio(value: number): string {
  return value.toFixed(2);
}

const HEADINGS = ['Figure', 'Value', 'Target', 'Met'];

/**
 * The order must match HEADINGS, because textTable pairs cells with widths by index.
 */
function cells(row: Row): string[] {
  return [row.figure, row.value, row.target, row.status];
}

export function textTable(rows: readonly Row[]): string {
  // Starting from the heading's length keeps a column wide enough when its cells are shorter or
  // there are no rows.
  const widths = HEADINGS.map((heading, column) =>
    Math.max(heading.length, ...rows.map((row) => (cells(row)[column] as string).length)),
  );
  const line = (values: string[]) =>
    values
      .map((value, column) => value.padEnd(widths[column] as number))
      .join('  ')
      .trimEnd();
  const out = [line(HEADINGS), line(widths.map((width) => '-'.repeat(width)))];
  let section = '';
  for (const row of rows) {
    // Compares with the previous row only, so a section's rows must be adjacent or its title
    // prints again.
    if (row.section !== section) {
      section = row.section;
      out.push('', `${section}`);
    }
    out.push(line(cells(row)));
  }
  return out.join('\n');
}

export function markdownTable(rows: readonly Row[]): string {
  // A bare pipe would end the Markdown cell early: "a|b" becomes "a\|b".
  const escape = (text: string) => text.replace(/\|/g, '\\|');
  const out = ['| Section | Figure | Value | Target | Met |', '| --- | --- | --- | --- | --- |'];
  for (const row of rows) {
    out.push(`| ${[row.section, ...cells(row)].map(escape).join(' | ')} |`);
  }
  return out.join('\n');
}
