import type { SessionStore } from '../server/session-store';
import type { Helper, ScreenContext } from '../utils/helper';
import type { Ending } from './check-in-flow';

/** What the employee is told when the server refuses the session's token. */
export const SESSION_ENDED = {
  title: 'Session ended',
  message: 'Please log in again.',
} as const satisfies Ending;

export interface SessionEndParts {
  helper: Helper;
  storage: SessionStore;
  /** False once the screen has stopped or closed: a session ends once. */
  isMounted(): boolean;
  /** Stops the screen: its clock, its summary requests and every dialog it has open. */
  stop(): void;
  /** True while the stopped screen is still the one shown. */
  isShown(): boolean;
}

/**
 * The session has ended (the server answered 401): trying again can never
 * work, so the screen stops, the session is cleared as at a login attempt,
 * and the one way on is back to the login screen, which keeps its texts.
 * Without a context (a record made with no screen) nothing can be shown.
 */
export function endSession(parts: SessionEndParts, context: ScreenContext | undefined): void {
  if (!parts.isMounted()) {
    return;
  }
  parts.stop();
  // A failed clear changes nothing: the token is refused already.
  parts.storage.clearAll().catch(() => undefined);
  if (context === undefined) {
    return;
  }
  const { title, message } = SESSION_ENDED;
  void parts.helper.displayDialog(context, title, message, true).then(() => {
    if (parts.isShown()) {
      context.navigation.goBack();
    }
  });
}
