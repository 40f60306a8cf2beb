/**
 * What every page of the HR console is given, and what it may ask of the
 * request it serves: who is signed in, with which role, and the token its
 * forms must carry. The session layer (session.ts) fills these in before
 * any page's handler runs; a page never sees a request without them.
 */
import type { FastifyRequest } from 'fastify';

import type { AttendanceDays } from '../working-day/attendance-days';
import type { ServerSettings } from '../config/settings';
import type { AttendanceStore } from '../stores/contract';
import type { HrAccount } from '../model';
import type { DownloadSlots } from '../guards/download-slots';

export interface HrContext {
  store: AttendanceStore;
  settings: ServerSettings;
  /** The office's clock and its working days. */
  days: AttendanceDays;
  now: () => Date;
  /** The downloads under way and the room for more: every file a page sends takes a slot. */
  downloads: DownloadSlots;
}

declare module 'fastify' {
  interface FastifyRequest {
    /** The signed-in HR account; set by the session layer on every console page. */
    hrAccount?: HrAccount;
    /** The CSRF token this session's forms carry; set with `hrAccount`. */
    hrFormToken?: string;
  }
}

export function signedInAccount(request: FastifyRequest): HrAccount {
  if (request.hrAccount === undefined) {
    throw new Error('An HR page was reached without a session');
  }
  return request.hrAccount;
}

export function formToken(request: FastifyRequest): string {
  if (request.hrFormToken === undefined) {
    throw new Error('An HR page was reached without a session');
  }
  return request.hrFormToken;
}

/** The name of the hidden field that carries the CSRF token in every form. */
export const FORM_TOKEN_FIELD = '_csrf';
