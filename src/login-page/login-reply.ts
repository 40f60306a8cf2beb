/** The login reply, as far as the app reads it. */
export interface LoginReply {
  /** Absent or null when the server sent none. */
  token: string | null;
  /** Every member of the reply, for the developer log. */
  members: Record<string, unknown>;
}

export class UnreadableReplyError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'UnreadableReplyError';
  }
}

/** Decodes a 200 login reply; throws UnreadableReplyError when it is no usable login reply. */
export function parseLoginReply(text: string): LoginReply {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    throw new UnreadableReplyError('The login reply is not JSON');
  }
  if (typeof value !== 'object' || value === null || Array.isArray(value)) {
    throw new UnreadableReplyError('The login reply is not a JSON object');
  }
  const members = value as Record<string, unknown>;
  const token = members.token;
  if (token !== undefined && token !== null && typeof token !== 'string') {
    throw new UnreadableReplyError('The login reply has a token that is not a text');
  }
  return { token: token ?? null, members };
}

/** The reply's text form for the developer log: every member but the token. */
export function loginReplyLogText(reply: LoginReply): string {
  const { token: _token, ...rest } = reply.members;
  try {
    return JSON.stringify(rest);
  } catch {
    // A reply nested deeper than the writer's stack: the login still goes on.
    return '(a login reply too deeply nested to write out)';
  }
}
