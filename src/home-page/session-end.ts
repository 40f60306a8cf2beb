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
  /** Stops the screen: its clock and its summary requests. */
  stop(): void;
  /**
   * Closes the check-in/out flow's dialogs, but lets a request under way tell
   * its outcome first; settles once nothing more is to be told.
   */
  finishFlows(): Promise<void>;
  /** True while the stopped screen is still the one shown. */
  isShown(): boolean;
}

/**
 * The session has ended (the server answered 401): trying again can never
 * work, so the screen stops, the session is cleared as at a login attempt,
 * and the one way on is back to the login screen, which keeps its texts. A
 * check-in or check-out under way is told first: the server may have
 * recorded it, and the employee must not have to guess.
 * Without a context (a record made with no screen) nothing can be shown.
 */
export function endSession(parts: SessionEndParts, context: ScreenContext | undefined): void {
  if (!parts.isMounted()) {
    return;
  }
  parts.stop();
  // A failed clear changes nothing: the token is refused already.
  parts.storage.clearAll().catch(() => undefined);
  const flowsDone = parts.finishFlows();
  if (context === undefined) {
    return;
  }
  const { title, message } = SESSION_ENDED;
  void flowsDone.then(async () => {
    if (!parts.isShown()) {
      return;
    }
    await parts.helper.displayDialog(context, title, message, true);
    if (parts.isShown()) {
      context.navigation.goBack();
    }
  });
}
