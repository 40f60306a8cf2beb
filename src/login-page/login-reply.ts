import type { LoginOutcome } from '../server/protocol';

/** The reply's text form for the developer log: every member but the token. */
export function loginReplyLogText(reply: LoginOutcome): string {
  const { token: _token, ...rest } = reply.members;
  try {
    return JSON.stringify(rest);
  } catch {
    // A reply nested deeper than the writer's stack: the login still goes on.
    return '(a login reply too deeply nested to write out)';
  }
}
