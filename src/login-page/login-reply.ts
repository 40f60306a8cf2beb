import type { LoginOutcome } from '../server/protocol';
import { logText } from '../utils/log-text';

/** The reply's text form for the developer log: every member but the token. */
export function loginReplyLogText(reply: LoginOutcome): string {
  const { token: _token, ...rest } = reply.members;
  return logText(rest);
}
