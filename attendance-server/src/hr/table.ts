/**
 * The frame of every table in the console, so that what makes a table
 * usable with a screen reader, a keyboard and a phone is written once: the
 * box that scrolls a wide table sideways, focusable so a keyboard can
 * scroll it and named so a screen reader can find it; the caption; the
 * column headers; the row headers; and, for the tables the style sheet
 * lays out as cards on a phone, each cell named after its column
 * (data-label), which the card shows beside the cell once the column
 * headers are out of sight.
 */
import { html, type Html } from './html';

type Content = Html | string | number;

export interface Cell {
  content: Content;
  /** A class of the cell's own, for its style. */
  className?: string;
}

export interface Column {
  heading: string;
  /** This column's cell names its row: a header (`<th scope="row">`), never named as a card's line. */
  rowHeader?: boolean;
}

/** A row of cells in the columns' order, or one cell across the whole row (a "none found", say). */
export type Row = { id?: string; cells: readonly (Content | Cell)[] } | { whole: Content };

/** What names the table's scrolling box. */
export type TableName =
  /** Its caption, which gets this id. */
  | { caption: Content; captionId: string }
  /** A heading of the page's, by its id; the table has no caption of its own. */
  | { headingId: string }
  /** A label of its own, the caption saying something more (a count, say). */
  | { label: string; caption: Content };

export interface TableOptions {
  /** The table's classes, which its style goes by ("listing", "rec-days", …). */
  className: string;
  name: TableName;
  columns: readonly (string | Column)[];
  rows: readonly Row[];
  /** Laid out as cards on a phone: each cell but a row header carries its column's name. */
  cards?: boolean;
}

const columnOf = (column: string | Column): Column =>
  typeof column === 'string' ? { heading: column } : column;

const isCell = (cell: Content | Cell): cell is Cell =>
  typeof cell === 'object' && 'content' in cell;

/** ` name="value"` for each attribute given, leaving out those undefined or empty. */
const attributes = (given: Record<string, string | undefined>): Html[] =>
  Object.entries(given)
    .filter(([, value]) => value !== undefined && value !== '')
    .map(([name, value]) => html` ${name}="${value}"`);

function cellMarkup(column: Column, given: Content | Cell, cards: boolean): Html {
  const { content, className } = isCell(given) ? given : { content: given, className: undefined };
  if (column.rowHeader === true) {
    return html`<th${attributes({ scope: 'row', class: className })}>${content}</th>`;
  }
  const label = cards ? column.heading : undefined;
  return html`<td${attributes({ 'data-label': label, class: className })}>${content}</td>`;
}

function rowMarkup(row: Row, columns: readonly Column[], cards: boolean): Html {
  if ('whole' in row) {
    return html`<tr>
      <td colspan="${columns.length}">${row.whole}</td>
    </tr>`;
  }
  const cells = row.cells.map((cell, index) => [
    cellMarkup(columns[index] ?? { heading: '' }, cell, cards),
    '\n',
  ]);
  return html`<tr${attributes({ id: row.id })}>
    ${cells}
  </tr>`;
}

/** The table in its box, focusable so that a keyboard scrolls what is too wide for the screen. */
export function table(options: TableOptions): Html {
  const { name, cards = false } = options;
  const columns = options.columns.map(columnOf);
  const region =
    'captionId' in name
      ? html`aria-labelledby="${name.captionId}"`
      : 'headingId' in name
        ? html`aria-labelledby="${name.headingId}"`
        : html`aria-label="${name.label}"`;
  const caption =
    'captionId' in name
      ? html`<caption id="${name.captionId}">
          ${name.caption}
        </caption>`
      : 'caption' in name
        ? html`<caption>
            ${name.caption}
          </caption>`
        : '';
  return html`<div class="table-box" role="region" ${region} tabindex="0">
    <table class="${options.className}">
      ${caption}
      <thead>
        <tr>
          ${columns.map((column) => [html`<th scope="col">${column.heading}</th>`, '\n'])}
        </tr>
      </thead>
      <tbody>
        ${options.rows.map((row) => rowMarkup(row, columns, cards))}
      </tbody>
    </table>
  </div>`;
}
