/**
 * The HR console's sessions: @fastify/session over a store of our own that
 * keeps them in the attendance store, so that a sign-out, a removed account
 * or a session past its time ends it in every process at once.
 *
 * The session id (256 random bits) is only ever in the cookie; the store is
 * given its SHA-256 and nothing else, so a copy of the database or of its
 * backups signs no one in. The cookie also carries an HMAC of the id, which
 * lets the request guard tell a session cookie of ours from a made-up one
 * without asking the store.
 */
import { createHash, createHmac, randomBytes } from 'node:crypto';
import { Signer } from '@fastify/cookie';
import type { SessionStore } from '@fastify/session';
import type { FastifyRequest, Session } from 'fastify';

import type { AttendanceStore } from '../../stores/contract';
import type { HrAccount } from '../../model';

export const SESSION_COOKIE = 'hr_session';
const CLOCK_SKEW_MS = 60_000;

declare module 'fastify' {
  interface Session {
    /** The signed-in account, as the store had it when the request began. */
    hrAccount?: HrAccount;
    /** The account's credential version the session began with. */
    hrVersion?: number;
    /** ISO 8601: when the session began. */
    hrSince?: string;
    /** Set at sign-in only: the next save adds the session rather than marks it seen. */
    hrBegins?: boolean;
    /** The CSRF secret (@fastify/csrf-protection's own field). */
    _csrf?: string;
  }
}

export interface SessionTimes {
  idleMs: number;
  maxMs: number;
}

export const sessionIdHash = (id: string): string =>
  createHash('sha256').update(id, 'utf8').digest('base64url');

/**
 * 256 random bits, in the cookie's alphabet, after the instant it was made
 * (base 36 ms): the request guard can tell a cookie past any session's
 * time from a live one without asking the store.
 */
export const newSessionId = (now: () => Date) => (): string =>
  `${now().getTime().toString(36)}.${randomBytes(32).toString('base64url')}`;

/** The key that signs the session cookie, made from the server's own secret for this use alone. */
export function cookieSigner(serverSecret: Uint8Array): Signer {
  const key = createHmac('sha256', serverSecret).update('hr-console-session-cookie').digest('hex');
  return new Signer(key, 'sha256');
}

function cookieValue(header: string | undefined): string | undefined {
  if (header === undefined || !header.includes(`${SESSION_COOKIE}=`)) {
    return undefined;
  }
  const value = header
    .split(';')
    .map((part) => part.trim())
    .find((part) => part.startsWith(`${SESSION_COOKIE}=`))
    ?.slice(SESSION_COOKIE.length + 1);
  try {
    return value === undefined ? undefined : decodeURIComponent(value);
  } catch {
    return undefined;
  }
}

/**
 * Whether the request carries a session cookie that this server signed, no
 * older than a session may live: one HMAC, no store asked. Whether the
 * session still is, only the store can say, and the page's hooks ask it.
 */
export function signedSessionCookie(
  signer: Signer,
  maxMs: number,
  now: () => Date,
): (request: FastifyRequest) => boolean {
  return (request) => {
    const value = cookieValue(request.headers.cookie);
    if (value === undefined || value === '') {
      return false;
    }
    const unsigned = signer.unsign(value);
    const made = parseInt(unsigned.value?.split('.', 1)[0] ?? '', 36);
    const at = now().getTime();
    // Another process's clock may run a little ahead of this one's.
    return (
      unsigned.valid && Number.isFinite(made) && made <= at + CLOCK_SKEW_MS && at - made <= maxMs
    );
  };
}

/** Whether a kept session is still good at `now`. */
export function sessionIsLive(
  session: { createdAt: string; lastSeenAt: string; credentialVersion: number },
  accountVersion: number,
  times: SessionTimes,
  now: number,
): boolean {
  const begun = Date.parse(session.createdAt);
  const seen = Date.parse(session.lastSeenAt);
  return (
    session.credentialVersion === accountVersion &&
    now - seen <= times.idleMs &&
    now - begun <= times.maxMs
  );
}

/** @fastify/session's store over the attendance store; times by the server's clock. */
export function attendanceSessionStore(
  store: AttendanceStore,
  times: SessionTimes,
  now: () => Date,
): SessionStore {
  const settle =
    <T>(callback: (err: unknown, value?: T) => void) =>
    (work: Promise<T>) =>
      work.then(
        (value) => callback(null, value),
        (err: unknown) => callback(err),
      );
  return {
    get(id, callback) {
      settle(callback)(
        (async () => {
          const idHash = sessionIdHash(id);
          const kept = await store.hrSession(idHash);
          if (kept === undefined) {
            return null;
          }
          if (!sessionIsLive(kept, kept.accountVersion, times, now().getTime())) {
            await store.endHrSession(idHash);
            return null;
          }
          // No cookie here: its options are the plugin's, set for every request.
          return {
            hrAccount: { name: kept.account, role: kept.role },
            hrVersion: kept.credentialVersion,
            hrSince: kept.createdAt,
            _csrf: kept.csrfSecret,
          } as unknown as Session;
        })(),
      );
    },
    set(id, session, callback) {
      settle(callback)(
        (async () => {
          const { hrAccount, hrVersion, hrSince, hrBegins, _csrf: csrfSecret } = session;
          // A session nobody signed in to is never kept.
          if (hrAccount === undefined || csrfSecret === undefined) {
            return;
          }
          const idHash = sessionIdHash(id);
          if (hrBegins === true && hrVersion !== undefined && hrSince !== undefined) {
            await store.beginHrSession({
              idHash,
              account: hrAccount.name,
              credentialVersion: hrVersion,
              createdAt: hrSince,
              csrfSecret,
            });
          } else {
            // Only ever an update: a session ended elsewhere while this request ran stays ended.
            await store.touchHrSession(idHash, now().toISOString(), csrfSecret);
          }
        })(),
      );
    },
    destroy(id, callback) {
      settle(callback)(store.endHrSession(sessionIdHash(id)));
    },
  };
}
