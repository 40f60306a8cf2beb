/**
 * The markup of the Employees pages: the list with its search and the
 * import form, the confirmations, and the pages that show made passwords.
 */
import type { FastifyRequest } from 'fastify';

import { madePasswordsCsv, type MadePassword } from '../../../accounts/employee-accounts';
import type { EmployeeQuery, ListPage } from '../../../accounts/employee-list';
import { signedInAccount } from '../../context';
import { html, type Html } from '../../html';
import { formTokenField, HR_PREFIX } from '../../layout';
import { table, type Row } from '../../table';
import { IMPORT_COLUMNS } from '../../../accounts/employee-import';
import type { Employee, EmployeeListing } from '../../../model';

/**
 * Just the fields the confirmation pages print or branch on, so a full employee can be passed as
 * it is.
 */
export type EmployeeShown = Pick<Employee, 'nik' | 'fullName' | 'active'>;

export const EMPLOYEES_PATH = `${HR_PREFIX}/employees`;
/**
 * Encoding keeps the number within one path segment: "A/1" becomes "A%2F1", which still matches a
 * route's single `:nik` parameter instead of being split at the slash.
 */
export const employeePath = (nik: string) => `${EMPLOYEES_PATH}/${encodeURIComponent(nik)}`;

/**
 * Decides only what is drawn. The routes that import, deactivate or set a password check the role
 * themselves through `requireEditor`, so hiding a control here does not replace that check.
 */
const canEdit = (request: FastifyRequest) => signedInAccount(request).role === 'editor';

/** What went wrong with an upload: a sentence, and the bad lines one by one. */
export interface ImportRefusal {
  message: string;
  /**
   * Empty when the refusal is about the file as a whole, such as an empty upload; the box then
   * shows the sentence with no list under it.
   */
  lines: readonly string[];
}

/**
 * What one drawing of the list needs. `query` is used twice: to fill the search form again and to
 * build the pager's links, so both keep to the search that gave these rows. `shown` is a single
 * page of the result.
 */
export interface EmployeesView {
  query: EmployeeQuery;
  shown: ListPage<EmployeeListing>;
  /** Employees the search found, over all pages. */
  found: number;
  /** ATTENDANCE_DEFAULT_SHIFT: the pattern of those without one, as the employee's page names it. */
  defaultShift: string | undefined;
  /** The outcome of the form sent just before, said once. */
  notice?: string;
  refusal?: ImportRefusal;
}

/**
 * The order of the tests matters: 'all' is a string, which has a length but no `join`, so it must
 * be dealt with before the value is treated as an array. An empty array reads "None", and two
 * sites read "A, B".
 */
const sitesText = (sites: EmployeeListing['sites']) =>
  sites === 'all' ? 'All sites' : sites.length === 0 ? 'None' : sites.join(', ');

/**
 * A GET form, so the search stands in the address and can be reloaded or bookmarked. It sends no
 * page number: a new search does not inherit the page of the one before.
 */
function searchForm({ search, show }: EmployeeQuery): Html {
  return html`<form class="filters" method="get" action="${EMPLOYEES_PATH}" role="search">
    <div class="form-row">
      <label for="employee-search">Number or name</label>
      <input id="employee-search" name="q" type="search" value="${search}" maxlength="200" />
    </div>
    <fieldset class="form-row choices">
      <legend>Show</legend>
      <label
        ><input type="radio" name="show" value="active" ${show === 'active' ? html`checked` : ''} />
        Active employees</label
      >
      <label
        ><input type="radio" name="show" value="all" ${show === 'all' ? html`checked` : ''} /> All,
        deactivated too</label
      >
    </fieldset>
    <button class="button" type="submit">Find</button>
  </form>`;
}

function pageLink(query: EmployeeQuery, page: number, label: string, rel: string): Html {
  // Built afresh from the search, the filter and the wanted page, which replaces `query.page`. A
  // search such as "a&b" is encoded as "a%26b" and stays one value. Other parameters are dropped,
  // among them `done`, so a notice is not repeated on the next page.
  const params = new URLSearchParams({ q: query.search, show: query.show, page: String(page) });
  return html`<a href="${EMPLOYEES_PATH}?${params.toString()}" rel="${rel}">${label}</a>`;
}

function pageLinks(query: EmployeeQuery, { page, pages }: ListPage<EmployeeListing>): Html {
  // A single page needs no pager. Otherwise the ends lose a link: of 3 pages, the first has only
  // "Next page", the second has both and the third only "Previous page". An empty result never
  // comes this far, as the table returns before it.
  if (pages === 1) {
    return html``;
  }
  return html`<nav class="pager" aria-label="Pages of employees">
    ${page > 1 ? pageLink(query, page - 1, 'Previous page', 'prev') : ''}
    <span>Page ${page} of ${pages}</span>
    ${page < pages ? pageLink(query, page + 1, 'Next page', 'next') : ''}
  </nav>`;
}

function employeeRow(
  request: FastifyRequest,
  employee: EmployeeListing,
  defaultShift: string | undefined,
): Row {
  // The password link is there for deactivated employees too, while "Deactivate" needs an active
  // one. The hidden names tell apart links that would otherwise sound the same in each row to a
  // screen reader. The links are built for any viewer but put into the row only for editors.
  const changes = html`<a href="${employeePath(employee.nik)}/password"
      >Set a password<span class="visually-hidden"> for ${employee.fullName}</span></a
    >
    ${
      employee.active
        ? html`<a href="${employeePath(employee.nik)}/deactivate"
            >Deactivate<span class="visually-hidden"> ${employee.fullName}</span></a
          >`
        : ''
    }`;
  // The cells must stay in the order of the columns in `employeeTable`. The last one is added
  // under the same `canEdit` test as the "Changes" heading, so the two have to change together.
  // The shift falls back from the employee's own to the default, and then to the words for having
  // neither.
  return {
    cells: [
      html`<a href="${employeePath(employee.nik)}">${employee.nik}</a>`,
      employee.fullName,
      employee.active ? 'Active' : 'Deactivated',
      employee.shift ?? defaultShift ?? 'None: the calendar day',
      sitesText(employee.sites),
      ...(canEdit(request) ? [{ content: changes, className: 'row-actions' }] : []),
    ],
  };
}

function employeeTable(request: FastifyRequest, view: EmployeesView): Html {
  const { shown, found } = view;
  // Returning here keeps an empty result from being announced as "Employees 1 to 0 of 0".
  if (found === 0) {
    return html`<p>No employee matches the search.</p>`;
  }
  // The offset counts from zero and the sentence from one: with an offset of 100 and 20 items on
  // the page, it says 101 to 120. The last number comes from the items actually there, so a short
  // final page is counted rightly.
  const first = shown.offset + 1;
  const last = shown.offset + shown.items.length;
  return html`<p>
      ${found === 1 ? 'One employee' : html`Employees ${first} to ${last} of ${found}`}.
    </p>
    ${table({
      className: 'listing cards',
      name: { caption: 'Employees', captionId: 'employees-caption' },
      columns: [
        'Number',
        'Name',
        'State',
        'Shift',
        'Sites',
        ...(canEdit(request) ? ['Changes'] : []),
      ],
      cards: true,
      rows: shown.items.map((employee) => employeeRow(request, employee, view.defaultShift)),
    })}
    ${pageLinks(view.query, shown)}`;
}

/** Drawn first on the page, where the eye lands after the upload, with the way back to the form. */
export function refusalBox(refusal: ImportRefusal): Html {
  // The list is left out when there are no lines, as an empty one would still be a list to a
  // screen reader.
  return html`<div class="alert" role="alert">
    <p>${refusal.message}</p>
    ${
      refusal.lines.length > 0
        ? html`<ul>
            ${refusal.lines.map((line) => html`<li>${line}</li>`)}
          </ul>`
        : ''
    }
  </div>`;
}

function importSection(request: FastifyRequest): Html {
  // Viewers who cannot edit are told who can, in place of a form whose post would be refused.
  if (!canEdit(request)) {
    return html`<section aria-labelledby="import-heading">
      <h2 id="import-heading">Import employees</h2>
      <p>An HR editor imports employees, deactivates them and sets their passwords.</p>
    </section>`;
  }
  // The multipart encoding is what makes the browser send the file's contents; without it only the
  // file's name would be posted. The field name "file" is the one the import route asks for, and
  // the input's id is the target of the link shown after a refusal.
  return html`<section aria-labelledby="import-heading">
    <h2 id="import-heading">Import employees</h2>
    <form
      method="post"
      action="${EMPLOYEES_PATH}/import"
      enctype="multipart/form-data"
      class="stack"
    >
      ${formTokenField(request)}
      <div class="form-row">
        <label for="employee-file">Employee file (CSV, UTF-8)</label>
        <input
          id="employee-file"
          name="file"
          type="file"
          accept=".csv,text/csv"
          required
          aria-describedby="employee-file-hint"
        />
        <p id="employee-file-hint" class="muted">
          The header is <code>${IMPORT_COLUMNS.join(',')}</code>. Each line adds an employee or
          updates one. An empty password keeps an existing employee's and has one made for a new
          employee, shown once after the import. When any line is wrong, nothing is imported.
        </p>
      </div>
      <button class="button" type="submit">Import</button>
    </form>
  </section>`;
}

export function employeesMain(request: FastifyRequest, view: EmployeesView): Html {
  // The link jumps to the file input of the import section, which is drawn for editors only. That
  // fits, since the import route refuses others before it can give a refusal of this kind.
  const refused =
    view.refusal === undefined
      ? ''
      : html`${refusalBox(view.refusal)}
          <p><a href="#employee-file">Choose the corrected file</a></p>`;
  return html`${refused}${
      view.notice === undefined ? '' : html`<p class="notice" role="status">${view.notice}</p>`
    }
    <section aria-labelledby="list-heading">
      <h2 id="list-heading">Find employees</h2>
      ${searchForm(view.query)} ${employeeTable(request, view)}
    </section>
    ${importSection(request)}`;
}

export const noSuchEmployeeMain = (nik: string): Html =>
  html`<p role="alert">There is no employee ${nik}.</p>
    <p><a href="${EMPLOYEES_PATH}">Back to the employees</a></p>`;

/** The made passwords, as a table and as CSV to paste into a spreadsheet. */
function madePasswords(made: readonly MadePassword[]): Html {
  // The trailing line break is cut so that the text area does not end in an empty line. Its height
  // allows one line more than there are passwords, up to 12: 3 passwords give 4 rows, while 40
  // give 12 and scroll. The line break right after the opening tag is dropped by HTML parsers, so
  // the text starts with the CSV itself.
  const csv = madePasswordsCsv(made).trimEnd();
  return html`${table({
      className: 'listing',
      name: { caption: 'Passwords made', captionId: 'made-caption' },
      columns: ['Number', 'Name', 'Password'],
      rows: made.map((row) => ({
        cells: [row.nik, row.fullName, html`<code class="password">${row.password}</code>`],
      })),
    })}
    <div class="form-row">
      <label for="made-csv">The same as CSV</label>
      <textarea id="made-csv" readonly rows="${Math.min(12, made.length + 1)}" spellcheck="false">
${csv}</textarea>
    </div>`;
}

/** The top of an import's page, sent before the import has run. */
export function importingMain(lines: number): Html {
  // Goes out with the top of the page while the hashes are still being made, so it can promise
  // nothing yet. If the import fails or is dropped later, this notice stays on the page with no
  // passwords below it.
  return html`<p class="notice" role="status">
    Importing ${lines} employees. Keep this page open: the passwords made for new employees are
    shown below once the import is written, and only then.
  </p>`;
}

/** A line of an import's page while it runs. */
export function importProgress(done: number, total: number): Html {
  // The page is streamed and can only grow, so these lines pile up one under another instead of
  // replacing each other. The caller sends one only when the count has changed since the last, and
  // a bare line break otherwise.
  return html`<p class="progress">${done} of ${total} lines ready.</p>`;
}

/**
 * The end of the streamed page, sent after the import is committed. Only imports that make at
 * least one password come this way; the others redirect to the list with a notice. So `made` has
 * entries here, and its length picks between the singular and the plural sentence.
 */
export function importedMain(outcome: {
  imported: number;
  added: number;
  updated: number;
  made: readonly MadePassword[];
}): Html {
  return html`<p class="notice" role="status">
      Imported ${outcome.imported} employees: ${outcome.added} added, ${outcome.updated} updated.
    </p>
    <p class="once">
      ${
        outcome.made.length === 1
          ? 'One new employee had no password in the file and has been given the one below.'
          : `${outcome.made.length} new employees had no password in the file and have been given the ones below.`
      }
      Hand them over now: they are not shown again, and the server keeps only their hashes.
    </p>
    ${madePasswords(outcome.made)}
    <p><a href="${EMPLOYEES_PATH}">Back to the employees</a></p>`;
}

export function confirmDeactivateMain(request: FastifyRequest, employee: EmployeeShown): Html {
  // Reached from an old tab or a typed address, since the list offers no such link for a
  // deactivated employee. No form is drawn, as there is nothing left to change.
  if (!employee.active) {
    return html`<p>${employee.nik} ${employee.fullName} is deactivated already.</p>
      <p><a href="${EMPLOYEES_PATH}">Back to the employees</a></p>`;
  }
  // Opening this page changes nothing: the form posts to the same path, and that request does the
  // work. "Cancel" is a plain link back to the list.
  return html`<p>Deactivate ${employee.nik} ${employee.fullName}?</p>
    <p>
      Their logins and tokens are refused from now on. An import that names them makes them active
      again.
    </p>
    <form method="post" action="${employeePath(employee.nik)}/deactivate" class="form-row">
      ${formTokenField(request)}
      <button class="button danger" type="submit">Deactivate ${employee.fullName}</button>
      <a href="${EMPLOYEES_PATH}">Cancel</a>
    </form>`;
}

export function confirmPasswordMain(request: FastifyRequest, employee: EmployeeShown): Html {
  // The password is not made yet at this point; the POST generates it, so leaving by "Cancel"
  // keeps the current one working. A deactivated employee may be given one as well, with the
  // warning that it does not make them active.
  return html`<p>Make a new password for ${employee.nik} ${employee.fullName}?</p>
    <p>
      It is shown to you once, on the next page. Their current password and every token made with it
      stop working at once.
    </p>
    ${
      employee.active
        ? ''
        : html`<p>
            They are deactivated: the new password works once an import names them and makes them
            active again.
          </p>`
    }
    <form method="post" action="${employeePath(employee.nik)}/password" class="form-row">
      ${formTokenField(request)}
      <button class="button" type="submit">Make a new password</button>
      <a href="${EMPLOYEES_PATH}">Cancel</a>
    </form>`;
}

/**
 * Drawn straight in the answer to the POST, not after a redirect, because the plain password
 * exists only during that request. It is wrapped in an array of one to share the table and CSV of
 * an import, which gives a text area of 2 rows.
 */
export function passwordMadeMain(made: MadePassword): Html {
  return html`<p class="notice" role="status">
      New password for ${made.nik} ${made.fullName}; the tokens made before are refused from now on.
    </p>
    <p class="once">Hand it over now: it is not shown again.</p>
    ${madePasswords([made])}
    <p><a href="${EMPLOYEES_PATH}">Back to the employees</a></p>`;
}
