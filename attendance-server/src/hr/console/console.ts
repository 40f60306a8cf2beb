/**
 * The HR console under /hr: its security headers, forms, uploads,
 * sessions and CSRF check, the sign-in, and the signed-in scope in which
 * every page of the console is registered (PAGES).
 *
 * Fastify's own plugins do the work, each for its one thing:
 * - @fastify/formbody: plain forms (application/x-www-form-urlencoded);
 * - @fastify/multipart: uploads (multipart/form-data), parsed before the
 *   handler (read them with forms.ts) so the CSRF check sees their token;
 * - @fastify/cookie and @fastify/session: the session cookie, and sessions
 *   kept in the attendance store (session.ts);
 * - @fastify/csrf-protection: a token bound to the session in every form.
 *
 * The security headers (security-headers.ts) are set by a hook of the
 * whole server's, before any guard, so that every answer under /hr carries
 * them, the ones given before this scope is reached included.
 */
import cookie from '@fastify/cookie';
import csrfProtection from '@fastify/csrf-protection';
import formbody from '@fastify/formbody';
import multipart from '@fastify/multipart';
import session from '@fastify/session';
import type { FastifyError, FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';

import { loadAssets, registerAssets } from '../assets';
import { registerEmployeeRecordPages } from '../pages/employees/employee-record-page';
import { registerExceptionsPage } from '../pages/records/exceptions-page';
import { registerExportPages } from '../pages/records/export-page';
import { registerHoursPages } from '../pages/hours/hours-page';
import { registerLedgerPage } from '../pages/ledger/ledger-page';
import { registerEmployeeListPages } from '../pages/employees/employee-list-page';
import { FORM_TOKEN_FIELD, type HrContext } from '../context';
import { formText } from '../forms';
import { html } from '../html';
import { HR_PREFIX, renderPage, sendPage } from '../layout';
import { attendanceSessionStore, newSessionId, SESSION_COOKIE, type SessionTimes } from './session';
import {
  LOGIN_PATH,
  loginPage,
  registerSignIn,
  registerSignOut,
  SESSION_ENDED,
  type SignInOptions,
} from './sign-in';
import { registerSitesPage } from '../pages/sites/sites-page';
import { registerTodayPage } from '../pages/today/today-page';
import { RetryLater } from '../../http/refusal';
import { hrAccountName } from '../../accounts/hr-account-name';
import { setConsoleHeaders } from '../security-headers';
import type { Signer } from '@fastify/cookie';

/** The pages of the signed-in console, each registering its routes relative to /hr. */
const PAGES: readonly ((pages: FastifyInstance, ctx: HrContext) => void)[] = [
  registerTodayPage,
  registerEmployeeRecordPages,
  registerExceptionsPage,
  registerHoursPages,
  registerExportPages,
  registerLedgerPage,
  registerEmployeeListPages,
  registerSitesPage,
];

/** Far above any form of the console's; an upload has a limit of its own. */
export const FORM_LIMIT = 16 * 1024;
/** An employee file of some thousands of lines. */
export const UPLOAD_LIMIT = 1024 * 1024;

export const FORM_EXPIRED = 'This form has expired. Open the page again and repeat.';

export interface HrConsoleOptions extends SignInOptions {
  /** Signs the session cookie (session.ts's cookieSigner). */
  signer: Signer;
  /** Whether the request carries a session cookie this server signed (session.ts's signedSessionCookie). */
  signedCookie: (request: FastifyRequest) => boolean;
  /**
   * The request guard's bound on requests without a login, for a request it
   * let through on a signed cookie whose session is no more.
   */
  countWithoutLogin: (
    request: FastifyRequest,
    reply: FastifyReply,
  ) => Promise<FastifyReply | undefined>;
  /** The server's failure lines, within each client's share of the log. */
  logFailure: (request: FastifyRequest, err: unknown, message: string) => void;
}

function messagePage(request: FastifyRequest, title: string, message: string, alert = true) {
  return renderPage(request, {
    title,
    main: alert
      ? html`<p class="alert" role="alert">${message}</p>`
      : html`<p>${message}</p>
          <p><a href="${HR_PREFIX}/">Go to Today</a></p>`,
  });
}

const CLIENT_ERRORS: Record<number, string> = {
  413: 'The form or its file is too large.',
  415: 'This kind of form is not accepted here.',
};

export const UNREADABLE_FORM = 'The form could not be read. Open the page again and repeat.';

/**
 * Which requests' bodies are being read: from the console's first
 * preValidation hook, before the upload's parts are, to the first
 * preHandler, once every part has been. A failure in between is the body's
 * (a multipart body that is none, cut short, or without its boundary): the
 * client's error, answered 400 and never logged as the server's.
 */
function bodyReading() {
  const reading = new WeakSet<FastifyRequest>();
  return {
    begin: (request: FastifyRequest) => void reading.add(request),
    end: (request: FastifyRequest) => void reading.delete(request),
    failed: (request: FastifyRequest) => reading.has(request),
  };
}

interface ErrorHandlerDependencies {
  logFailure: (request: FastifyRequest, err: unknown, message: string) => void;
  /** Whether the request failed while its body was being read. */
  whileReadingBody: (request: FastifyRequest) => boolean;
}

const errorHandler = ({ logFailure, whileReadingBody }: ErrorHandlerDependencies) =>
  function consoleError(error: FastifyError, request: FastifyRequest, reply: FastifyReply) {
    if (error instanceof RetryLater) {
      reply.header('retry-after', String(error.retryAfterSeconds));
      const page =
        request.url.split('?', 1)[0] === LOGIN_PATH
          ? loginPage(request, {
              name: hrAccountName(formText(request, 'name') ?? ''),
              alert: `${error.message}.`,
            })
          : messagePage(request, 'Try again later', `${error.message}.`);
      return sendPage(reply, error.statusCode, page);
    }
    if (error.code === 'FST_CSRF_INVALID_TOKEN' || error.code === 'FST_CSRF_MISSING_SECRET') {
      return sendPage(reply, 403, messagePage(request, 'Form expired', FORM_EXPIRED));
    }
    const status = error.statusCode ?? (whileReadingBody(request) ? 400 : 500);
    if (status >= 400 && status < 500) {
      const message = CLIENT_ERRORS[status] ?? UNREADABLE_FORM;
      return sendPage(reply, status, messagePage(request, 'Not accepted', message));
    }
    if (status === 503) {
      return sendPage(
        reply,
        503,
        messagePage(request, 'Busy', 'The server is busy. Try again in a moment.'),
      );
    }
    logFailure(request, error, 'console request failed');
    return sendPage(
      reply,
      500,
      messagePage(
        request,
        'Something went wrong',
        'The server could not answer this page. Try again.',
      ),
    );
  };

/** A console address that does not percent-decode: 400, as the console's page, naming no part of it. */
export function sendMalformedAddressPage(request: FastifyRequest, reply: FastifyReply) {
  // No hook runs for such an address: the headers every answer gets are set here.
  setConsoleHeaders(request, reply);
  return sendPage(
    reply.header('cache-control', 'no-store'),
    400,
    messagePage(request, 'Not accepted', 'The address of this page is malformed.', false),
  );
}

/** The token of a plain form's field or an upload's part; never taken from the address. */
function formTokenOf(request: FastifyRequest): string | undefined {
  return formText(request, FORM_TOKEN_FIELD);
}

export async function registerHrConsole(
  app: FastifyInstance,
  ctx: HrContext,
  options: HrConsoleOptions,
): Promise<void> {
  const times: SessionTimes = {
    idleMs: ctx.settings.hrSessionIdleMinutes * 60_000,
    maxMs: ctx.settings.hrSessionMaxHours * 3_600_000,
  };
  const assets = loadAssets();
  await app.register(
    async (hr) => {
      const body = bodyReading();
      hr.addHook('preValidation', async (request) => body.begin(request));
      await hr.register(formbody, { bodyLimit: FORM_LIMIT });
      await hr.register(multipart, {
        attachFieldsToBody: true,
        limits: { fileSize: UPLOAD_LIMIT, files: 1, fields: 20, fieldSize: FORM_LIMIT, parts: 21 },
      });
      // After the upload's own hook: every part has been read by now.
      hr.addHook('preHandler', async (request) => body.end(request));
      await hr.register(cookie);
      await hr.register(session, {
        secret: options.signer,
        cookieName: SESSION_COOKIE,
        idGenerator: newSessionId(ctx.now),
        store: attendanceSessionStore(ctx.store, times, ctx.now),
        saveUninitialized: false,
        // Every answer marks the session seen, which its idle time runs from.
        rolling: true,
        // No expiry in the cookie: the store decides when a session ends.
        cookie: { path: HR_PREFIX, httpOnly: true, sameSite: 'strict', secure: false },
      });
      await hr.register(csrfProtection, {
        sessionPlugin: '@fastify/session',
        getToken: formTokenOf,
      });

      hr.addHook('onRequest', async (request, reply) => {
        // Secure exactly when the request came over TLS; behind a proxy,
        // Fastify believes X-Forwarded-Proto only from the trusted ones.
        request.session.options({ secure: request.protocol === 'https' });
        if (request.url === HR_PREFIX || request.url.startsWith(`${HR_PREFIX}?`)) {
          return reply.redirect(`${HR_PREFIX}/${request.url.slice(HR_PREFIX.length)}`, 302);
        }
        // No form of the console's is compressed; a body that is cannot be read as one.
        const encoding = request.headers['content-encoding'];
        if (encoding !== undefined && encoding.trim().toLowerCase() !== 'identity') {
          return sendPage(
            reply,
            415,
            messagePage(request, 'Not accepted', CLIENT_ERRORS[415] ?? UNREADABLE_FORM),
          );
        }
        // The guard let a signed cookie through as signed in; one whose
        // session has ended (signed out, removed, past its time) counts as none.
        if (
          request.session.hrAccount === undefined &&
          request.url.split('?', 1)[0] !== LOGIN_PATH &&
          options.signedCookie(request)
        ) {
          return options.countWithoutLogin(request, reply);
        }
        return undefined;
      });

      const notFound = (request: FastifyRequest, reply: FastifyReply) =>
        sendPage(
          reply,
          404,
          messagePage(request, 'Nothing here', 'There is no page at this address.', false),
        );
      hr.setNotFoundHandler(notFound);
      hr.setErrorHandler(
        errorHandler({ logFailure: options.logFailure, whileReadingBody: body.failed }),
      );

      registerAssets(hr, assets, notFound);
      registerSignIn(hr, ctx, options);

      await hr.register(async (pages) => {
        pages.addHook('onRequest', async (request, reply) => {
          const account = request.session.hrAccount;
          if (account === undefined) {
            if (request.method === 'GET' || request.method === 'HEAD') {
              return reply.redirect(`${LOGIN_PATH}?next=${encodeURIComponent(request.url)}`, 303);
            }
            return sendPage(reply, 401, loginPage(request, { alert: SESSION_ENDED }));
          }
          request.hrAccount = account;
          request.hrFormToken = reply.generateCsrf();
          return undefined;
        });
        // Every method that may change something; the pages' forms only ever POST.
        pages.addHook('preHandler', (request, reply, done) => {
          if (request.method !== 'GET' && request.method !== 'HEAD') {
            pages.csrfProtection(request, reply, done);
          } else {
            done();
          }
        });
        registerSignOut(pages);
        for (const register of PAGES) {
          register(pages, ctx);
        }
      });
    },
    { prefix: HR_PREFIX },
  );
}
