/**
 * Signing in to the HR console and out of it. A sign-in is throttled and
 * queued as an employee's login is, under counts of its own, and an unknown
 * name costs the same check as a known one, so that neither the answer nor
 * its time tells which names exist.
 */
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';

import type { HrContext } from '../context';
import { formText } from '../forms';
import { html } from '../html';
import { HR_PREFIX, renderPage, sendPage } from '../layout';
import { SESSION_COOKIE } from './session';
import { hrAccountName } from '../../accounts/hr-account-name';
import { isCrossSite } from './cross-site';
import type { LoginThrottle } from '../../guards/login-throttle';
import { createPasswordCheck } from '../../guards/password-check';
import type { WorkQueue } from '../../guards/work-queue';

export const LOGIN_PATH = `${HR_PREFIX}/login`;
export const WRONG_SIGN_IN = 'The name or the password is wrong.';
export const SIGNED_OUT = 'You are signed out.';
export const SESSION_ENDED = 'Your session has ended. Sign in again.';
export const SIGN_IN_ELSEWHERE =
  "This sign-in was sent from another site. Sign in on the console's own page.";
const NAME_AND_PASSWORD = 'Give your name and your password.';

/** Longer than any name the tool accepts, or any password worth checking. */
const MAX_NAME = 64;
const MAX_PASSWORD = 1024;

export interface SignInOptions {
  throttle: LoginThrottle;
  /** Where password checks wait their turn; shared with the employees' logins. */
  passwordChecks: WorkQueue;
  loginRefusalDelayMs: number;
}

/**
 * The local page to open after the sign-in, when `next` names one in the
 * console; anything else (another host, a scheme, `//`, a backslash) is
 * dropped, so the sign-in never sends anyone elsewhere.
 */
export function localNext(next: unknown): string | undefined {
  if (typeof next !== 'string' || !next.startsWith(`${HR_PREFIX}/`) || /[\\\s]/.test(next)) {
    return undefined;
  }
  const base = 'http://console.invalid';
  let url: URL;
  try {
    url = new URL(next, base);
  } catch {
    return undefined;
  }
  if (url.origin !== base || !url.pathname.startsWith(`${HR_PREFIX}/`)) {
    return undefined;
  }
  return `${url.pathname}${url.search}`;
}

interface LoginView {
  name?: string;
  next?: string;
  alert?: string;
  notice?: string;
}

export function loginPage(request: FastifyRequest, view: LoginView): string {
  return renderPage(request, {
    title: 'Sign in',
    main: html`${
        view.notice === undefined ? '' : html`<p class="notice" role="status">${view.notice}</p>`
      }
      ${view.alert === undefined ? '' : html`<p class="alert" role="alert">${view.alert}</p>`}
      <form class="stack sign-in" method="post" action="${LOGIN_PATH}">
        ${view.next === undefined ? '' : html`<input type="hidden" name="next" value="${view.next}" />`}
        <div class="form-row">
          <label for="name">Name</label>
          <input
            id="name"
            name="name"
            autocomplete="username"
            maxlength="${MAX_NAME}"
            required
            value="${view.name ?? ''}"
          />
        </div>
        <div class="form-row">
          <label for="password">Password</label>
          <input
            id="password"
            name="password"
            type="password"
            autocomplete="current-password"
            required
          />
        </div>
        <div class="form-row">
          <button class="button" type="submit">Sign in</button>
        </div>
      </form>`,
  });
}

export function registerSignIn(
  hr: FastifyInstance,
  ctx: HrContext,
  { throttle, passwordChecks, loginRefusalDelayMs }: SignInOptions,
): void {
  const { store, settings, now } = ctx;
  const times = {
    idleMs: settings.hrSessionIdleMinutes * 60_000,
    maxMs: settings.hrSessionMaxHours * 3_600_000,
  };

  const passwords = createPasswordCheck({
    throttle,
    passwordChecks,
    refusalDelayMs: loginRefusalDelayMs,
  });

  hr.get('/login', async (request, reply) => {
    const query = request.query as Record<string, unknown>;
    return sendPage(
      reply,
      200,
      loginPage(request, {
        next: localNext(query.next),
        notice: query.done === 'signed-out' ? SIGNED_OUT : undefined,
      }),
    );
  });

  hr.post(
    '/login',
    {
      // A sign-in posted by another site's page is refused before its body is read or counted.
      onRequest: async (request, reply) => {
        if (isCrossSite(request)) {
          return sendPage(reply, 403, loginPage(request, { alert: SIGN_IN_ELSEWHERE }));
        }
        return passwords.address(request);
      },
    },
    async (request, reply) => {
      // A name sent twice, or as a file, is no name: formText gives none.
      const name = hrAccountName(formText(request, 'name') ?? '');
      const password = formText(request, 'password') ?? '';
      const next = localNext(formText(request, 'next'));
      const refuse = (status: number, alert: string) =>
        sendPage(reply, status, loginPage(request, { name, next, alert }));
      if (name === '' || password === '' || name.length > MAX_NAME) {
        return refuse(400, NAME_AND_PASSWORD);
      }
      if (password.length > MAX_PASSWORD) {
        return refuse(401, WRONG_SIGN_IN);
      }
      const account = await store.hrAccount(name);
      const valid = await passwords.check(
        { request, nik: name, known: account !== undefined },
        password,
        account?.passwordHash,
      );
      if (account === undefined || !valid) {
        return refuse(401, WRONG_SIGN_IN);
      }
      // A new id at every sign-in: one planted in the browser before it is worth nothing after.
      await request.session.regenerate();
      const at = now();
      request.session.set('hrAccount', { name: account.name, role: account.role });
      request.session.set('hrVersion', account.credentialVersion);
      request.session.set('hrSince', at.toISOString());
      request.session.set('hrBegins', true);
      reply.generateCsrf();
      await store.endStaleHrSessions(
        new Date(at.getTime() - times.idleMs).toISOString(),
        new Date(at.getTime() - times.maxMs).toISOString(),
      );
      return reply.redirect(next ?? `${HR_PREFIX}/`, 303);
    },
  );
}

/** `POST /logout` in the signed-in scope, whose hooks have checked the session and the form's token. */
export function registerSignOut(pages: FastifyInstance): void {
  pages.post('/logout', async (request: FastifyRequest, reply: FastifyReply) => {
    await request.session.destroy();
    reply.clearCookie(SESSION_COOKIE, {
      path: HR_PREFIX,
      httpOnly: true,
      sameSite: 'strict',
      secure: request.protocol === 'https',
    });
    return reply.redirect(`${LOGIN_PATH}?done=signed-out`, 303);
  });
}
