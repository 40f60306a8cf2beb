import type { DevLog } from '../platform/dev-log/types';
import type { RouteName } from '../routes';
import type { AttendanceClient, ServerReply } from '../server/attendance-client';
import { ClientError, FormatError } from '../server/errors';
import { parseLoginReply, UnreadableReplyError } from '../server/protocol';
import type { SessionStore } from '../server/session-store';
import { Helper, type ScreenContext } from '../utils/helper';
import { TextController } from './text-controller';
import { loginReplyLogText } from './login-reply';

export const LOGIN_FAILED_TITLE = 'Login failed';
export const NO_ACCOUNT_MESSAGE = 'No account was found matching that username and password';
export const THROTTLED_MESSAGE = 'Too many attempts. Wait a few minutes, then try again.';
export const SERVER_FAILED_MESSAGE = 'The attendance server could not answer. Try again later.';
export const UNREACHABLE_MESSAGE =
  'Could not reach the attendance server. Check the connection and try again.';
export const UNREADABLE_MESSAGE = 'The attendance server sent a reply that could not be read.';

/** The login screen's state record: its own Helper and the two field contents. */
export class LoginPageState {
  readonly helper: Helper;
  readonly usernameController = new TextController();
  readonly passwordController = new TextController();
  private disposed = false;
  private underWay = false;

  constructor(
    private readonly client: AttendanceClient,
    /** The route the login opens. */
    private readonly homeRoute: RouteName,
    /** The developer log, for the decoded login reply. */
    private readonly log: DevLog,
  ) {
    this.helper = new Helper(client);
  }

  /** The session record, the one the home screen reads. */
  get storage(): SessionStore {
    return this.client.storage;
  }

  /**
   * The screen has gone: the app started its screens anew, as on leaving the
   * page. A login under way then keeps nothing and opens nothing.
   */
  dispose(): void {
    this.disposed = true;
  }

  /**
   * The "Log In" flow. It runs to its end on its own; every ending closes the
   * loading dialog and either opens the home screen or says what went wrong.
   * One at a time: a press that comes before the loading dialog has been
   * drawn over the button (two keys within a frame) starts nothing.
   */
  async logIn(context: ScreenContext): Promise<void> {
    if (this.underWay) {
      return;
    }
    this.underWay = true;
    try {
      await this.attempt(context);
    } finally {
      this.underWay = false;
    }
  }

  private async attempt(context: ScreenContext): Promise<void> {
    const loading = this.helper.showLoadingDialog(context);
    const username = this.usernameController.text;
    const password = this.passwordController.text;
    let outcome: ServerReply;
    try {
      outcome = await this.client.attemptLogIn(this.helper, username, password);
    } catch (error) {
      loading.close();
      if (this.disposed) {
        return;
      }
      const unreadable = error instanceof FormatError || error instanceof ClientError;
      console.warn(`Login request failed: ${describe(error)}`);
      this.fail(context, unreadable ? UNREADABLE_MESSAGE : UNREACHABLE_MESSAGE);
      return;
    }
    loading.close();
    if (this.disposed) {
      return;
    }
    if (outcome.kind === 'refused') {
      this.fail(context, refusalMessage(outcome.status));
      return;
    }
    let reply;
    try {
      reply = parseLoginReply(outcome.text);
    } catch (error) {
      if (!(error instanceof UnreadableReplyError)) {
        throw error;
      }
      console.warn(`Login reply unreadable: ${error.message}`);
      this.fail(context, UNREADABLE_MESSAGE);
      return;
    }
    this.log(() => loginReplyLogText(reply));
    // Started in this order and not waited for: the store queue keeps the order.
    this.storage.write('jwt', reply.token).catch(() => undefined);
    this.storage.write('nik', username).catch(() => undefined);
    context.navigation.navigate(this.homeRoute);
  }

  private fail(context: ScreenContext, message: string): void {
    void this.helper.displayDialog(context, LOGIN_FAILED_TITLE, message);
  }
}

/**
 * What a refused login means for the employee: only a throttled or a failing
 * server is not about the credentials, and saying so keeps them from doubting
 * a password that is right.
 */
export function refusalMessage(status: number): string {
  if (status === 429) {
    return THROTTLED_MESSAGE;
  }
  if (status >= 500 && status <= 599) {
    return SERVER_FAILED_MESSAGE;
  }
  return NO_ACCOUNT_MESSAGE;
}

function describe(error: unknown): string {
  return error instanceof Error ? `${error.name}: ${error.message}` : String(error);
}
