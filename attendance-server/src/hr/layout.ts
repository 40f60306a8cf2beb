/**
 * The frame every HR console page shares: the document, its landmarks, the
 * navigation, the signed-in account with its sign-out form, and the main
 * content that each page makes. Styles and scripts are files served under
 * /hr/assets/, never inline, so the pages' Content-Security-Policy can
 * refuse every inline script.
 */
import type { FastifyReply, FastifyRequest } from 'fastify';

import { FORM_TOKEN_FIELD, formToken, signedInAccount } from './context';
import { html, type Html } from './html';

export const HR_PREFIX = '/hr';

export type HrSection =
  'today' | 'employees' | 'exceptions' | 'hours' | 'sites' | 'export' | 'ledger';

const SECTIONS: readonly { section: HrSection; path: string; label: string }[] = [
  { section: 'today', path: `${HR_PREFIX}/`, label: 'Today' },
  { section: 'employees', path: `${HR_PREFIX}/employees`, label: 'Employees' },
  { section: 'exceptions', path: `${HR_PREFIX}/exceptions`, label: 'Exceptions' },
  { section: 'hours', path: `${HR_PREFIX}/hours`, label: 'Hours' },
  { section: 'sites', path: `${HR_PREFIX}/sites`, label: 'Sites' },
  { section: 'export', path: `${HR_PREFIX}/export`, label: 'Export' },
  { section: 'ledger', path: `${HR_PREFIX}/ledger`, label: 'Ledger' },
];

export const HTML_TYPE = 'text/html; charset=utf-8';

/** The hidden field that carries the session's CSRF token; every form of a signed-in page has one. */
export const formTokenField = (request: FastifyRequest): Html =>
  html`<input type="hidden" name="${FORM_TOKEN_FIELD}" value="${formToken(request)}" />`;

export interface PageOptions {
  title: string;
  /** The section the page belongs to, marked in the navigation; none for the sign-in page. */
  section?: HrSection;
  main: Html;
  /** Scripts beside the page's own markup, as paths under /hr/assets/. */
  scripts?: readonly string[];
}

/** A whole page; the navigation and the sign-out form only when someone is signed in. */
export function renderPage(request: FastifyRequest, options: PageOptions): string {
  const account = request.hrAccount;
  const header =
    account === undefined
      ? html`<header class="top"><p class="brand">Pelzano HR</p></header>`
      : html`<header class="top">
          <p class="brand">Pelzano HR</p>
          <nav aria-label="Sections">
            <ul>
              ${SECTIONS.map(
                ({ section, path, label }) =>
                  html`<li>
                    <a
                      href="${path}"
                      ${section === options.section ? html` aria-current="page"` : ''}
                      >${label}</a
                    >
                  </li>`,
              )}
            </ul>
          </nav>
          <form class="sign-out" method="post" action="${HR_PREFIX}/logout">
            ${formTokenField(request)}
            <span>${signedInAccount(request).name} (${signedInAccount(request).role})</span>
            <button type="submit">Sign out</button>
          </form>
        </header>`;
  const page = html`<!doctype html>
    <html lang="en">
      <head>
        <meta charset="utf-8" />
        <meta name="viewport" content="width=device-width, initial-scale=1" />
        <title>${options.title} · Pelzano HR</title>
        <link rel="stylesheet" href="${HR_PREFIX}/assets/console.css" />
        ${(options.scripts ?? []).map((script) => html`<script src="${HR_PREFIX}/assets/${script}" defer></script>`)}
      </head>
      <body>
        <a class="skip" href="#main">Skip to the content</a>
        ${header}
        <main id="main">
          <h1>${options.title}</h1>
          ${options.main}
        </main>
      </body>
    </html> `;
  return page.text;
}

export function sendPage(reply: FastifyReply, status: number, page: string): FastifyReply {
  return reply.code(status).header('content-type', HTML_TYPE).send(page);
}

export const EDITORS_ONLY =
  'Your HR account may view records but not change them. Ask an HR editor to make this change.';

/**
 * For every route that changes a record: a viewer is refused with a page
 * that says why, and nothing is changed.
 */
export async function requireEditor(
  request: FastifyRequest,
  reply: FastifyReply,
): Promise<FastifyReply | undefined> {
  if (signedInAccount(request).role !== 'editor') {
    return sendPage(
      reply,
      403,
      renderPage(request, {
        title: 'Not allowed',
        main: html`<p role="alert">${EDITORS_ONLY}</p>`,
      }),
    );
  }
  return undefined;
}
