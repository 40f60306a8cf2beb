/**
 * The console's table frame: the scrolling box named as asked, its caption,
 * the column and row headers, each card's cells named after their columns,
 * and every text that goes in escaped.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';

import { html } from '../src/hr/html';
import { table, type TableName } from '../src/hr/table';

/** The markup with its runs of spaces made one, as a reader of it sees it. */
const squeezed = (options: Parameters<typeof table>[0]) => table(options).text.replace(/\s+/g, ' ');

test('the scrolling box is focusable and named by the caption, a heading of the page or a label', () => {
  // Each case gives a description for failure messages, the name option, and patterns for the box
  // and the caption. The heading case expects no caption: its negative lookahead matches only
  // markup without one, and it can search the whole markup because squeezed has turned line breaks
  // into spaces.
  const cases: [string, TableName, RegExp, RegExp][] = [
    [
      'by its caption',
      { caption: 'Sites', captionId: 'sites-caption' },
      /<div class="table-box" role="region" aria-labelledby="sites-caption" tabindex="0">/,
      /<caption id="sites-caption"> Sites <\/caption>/,
    ],
    [
      'by a heading',
      { headingId: 'late-heading' },
      /<div class="table-box" role="region" aria-labelledby="late-heading" tabindex="0">/,
      /^(?!.*<caption)/,
    ],
    [
      'by a label, the caption a count',
      { label: 'Employees today', caption: '3 employees, by number' },
      /<div class="table-box" role="region" aria-label="Employees today" tabindex="0">/,
      /<caption> 3 employees, by number <\/caption>/,
    ],
  ];
  for (const [what, name, box, caption] of cases) {
    const markup = squeezed({ className: 'listing', name, columns: ['Name'], rows: [] });
    assert.match(markup, box, what);
    assert.match(markup, caption, what);
    assert.match(markup, /<table class="listing">/, what);
  }
});

test('a card names each cell after its column; a row header and a plain table do not', () => {
  // Both renderings below share these options, so cards is the only thing that differs between
  // them.
  const options = {
    className: 'rec-days',
    name: { caption: 'Days', captionId: 'days' },
    columns: [{ heading: 'Day', rowHeader: true }, 'Events', 'Exceptions'],
    rows: [
      {
        id: 'day-2026-12-03',
        cells: [
          'Thu 3 Dec 2026',
          html`<b>Check-in</b>`,
          { content: 'none', className: 'rec-none' },
        ],
      },
    ],
  } as const;
  const cards = squeezed({ ...options, cards: true });
  assert.match(cards, /<th scope="col">Day<\/th> <th scope="col">Events<\/th>/);
  // The pattern runs from the opening tr to its closing tag, so a stray attribute on any cell
  // would fail it. The html fragment keeps its b element, while the row header cell carries scope
  // and no data-label.
  assert.match(
    cards,
    /<tr id="day-2026-12-03"> <th scope="row">Thu 3 Dec 2026<\/th> <td data-label="Events"><b>Check-in<\/b><\/td> <td data-label="Exceptions" class="rec-none">none<\/td> <\/tr>/,
  );
  assert.doesNotMatch(squeezed({ ...options, cards: false }), /data-label/);
});

test('a row of one cell spans every column; an empty class is left out', () => {
  const markup = squeezed({
    className: 'today-table',
    name: { label: 'Employees today', caption: 'None' },
    columns: ['Number', 'Name', 'State'],
    rows: [
      { whole: 'No employee matches these filters.' },
      { cells: [{ content: 1, className: '' }] },
    ],
  });
  // The span comes from the number of columns: three headings give colspan 3.
  assert.match(markup, /<tr> <td colspan="3">No employee matches these filters\.<\/td> <\/tr>/);
  // A row with fewer cells than columns is not padded: one cell under three headings stays one td.
  // Its content is the number 1, and the empty className leaves no class attribute behind.
  assert.match(markup, /<tr> <td>1<\/td> <\/tr>/);
});

test('what goes in is text, never markup: headings, labels, captions and cells are escaped', () => {
  const markup = table({
    className: 'listing cards',
    name: { label: 'A "quoted" <label>', caption: '<b>caption</b>' },
    columns: ['<th>'],
    cards: true,
    rows: [{ id: '" onclick="x', cells: ['<script>alert(1)</script>'] }],
  }).text;
  // The row id starts with a quote that would end the attribute early. Unescaped, it would leave a
  // raw quote followed by onclick, which the last alternative looks for.
  assert.doesNotMatch(markup, /<script>|<b>|<th><\/th>|" onclick=/);
  assert.match(markup, /aria-label="A &quot;quoted&quot; &lt;label&gt;"/);
  // The heading is written a second time as the cell's data-label, so it has to be escaped inside
  // an attribute as well as in the header.
  assert.match(markup, /data-label="&lt;th&gt;">&lt;script&gt;alert\(1\)&lt;\/script&gt;<\/td>/);
});
