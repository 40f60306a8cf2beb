import {
  NoPositionError,
  SessionEndedError,
  UncertainReplyError,
} from '../server/attendance-client';
import { ClientError, FormatError, TransportError } from '../server/errors';
import {
  parseAbsenResult,
  UnreadableResultError,
  type AbsenOutcome,
  type AbsenType,
} from '../server/protocol';
import type { DialogHandle } from '../utils/dialog-stack';
import type { Helper, LoadingDialog, ScreenContext } from '../utils/helper';
import { describeError } from './describe-error';

export const CONFIRM_MESSAGE = 'Are you sure ?';

export interface Ending {
  readonly title: string;
  readonly message: string;
}

/**
 * What the employee is told when a check-in or check-out ends without the
 * server's answer. "requestFailed" is for the server's own refusal alone:
 * anything that may have been recorded sends the employee to the log.
 */
export const ENDINGS = {
  requestFailed: {
    title: 'Request failed',
    message: 'The attendance server did not record this. Try again.',
  },
  noPosition: {
    title: 'Location unavailable',
    message: 'Your position could not be found. Allow location access, then try again.',
  },
  connection: {
    title: 'Connection problem',
    message:
      'Could not reach the attendance server. The event may not have been recorded: check the transaction log before trying again.',
  },
  uncertain: {
    title: 'Outcome unknown',
    message:
      "The attendance server's answer did not come through. The event may or may not have been recorded: check the transaction log before trying again.",
  },
  unexpectedReply: {
    title: 'Unexpected reply',
    message:
      "The attendance server's reply could not be read. Check the transaction log before trying again.",
  },
} as const satisfies Record<string, Ending>;

export interface CheckInFlowParts {
  helper: Helper;
  /** False once the screen has closed: nothing is started, applied or shown then. */
  isMounted(): boolean;
  /** Asks for the position again when the held one is too old to send; never rejects. */
  freshenPosition(): Promise<void>;
  /** Sends the check-in or check-out, as the attendance client's setAbsen. */
  send(type: AbsenType): Promise<string | null>;
  /** Writes the server's verdict into the state record, with a rebuild. */
  applyOutcome(outcome: AbsenOutcome): void;
  /** The server refused the session: the screen's session end takes over. */
  sessionEnded(context: ScreenContext): void;
}

/**
 * The check-in/out flow: the confirmation, the request under a loading
 * dialog, and the dialog that tells how it went. One at a time: a tap while
 * a confirmation is open or a request runs starts nothing.
 */
export class CheckInFlow {
  private confirmation: DialogHandle | null = null;
  private loading: LoadingDialog | null = null;
  private readonly endings = new Set<DialogHandle>();
  private requestRunning = false;
  // Settles once the request under way has ended and its dialog has closed.
  private underWay: Promise<void> | null = null;
  // The session has ended while a request ran: its outcome is still told.
  private finishing = false;

  constructor(private readonly parts: CheckInFlowParts) {}

  /** The confirmation before a check-in ("I0") or check-out ("O0"). */
  confirm(context: ScreenContext, type: AbsenType): void {
    if (!this.parts.isMounted() || this.confirmation !== null || this.requestRunning) {
      return;
    }
    // Forgotten as the dialog closes, not a tick later, so the next tap counts.
    const forget = () => {
      if (this.confirmation === handle) {
        this.confirmation = null;
      }
    };
    const handle: DialogHandle = context.dialogs.open({
      title: type === 'I0' ? 'Check IN' : 'Check Out',
      message: CONFIRM_MESSAGE,
      actions: [
        { label: 'CANCEL', onPress: forget },
        {
          label: 'OK',
          onPress: () => {
            forget();
            void this.send(context, type);
          },
        },
      ],
      dismissable: true,
      onDismiss: forget,
    });
    this.confirmation = handle;
  }

  /**
   * Sends the check-in or check-out and tells the employee how it went. The
   * loading dialog also covers a new position query first, when the held
   * position is too old. Every ending closes the loading dialog. The flow
   * runs to its end whether or not the app is still in use.
   */
  async send(context: ScreenContext, type: AbsenType): Promise<void> {
    if (!this.parts.isMounted() || this.requestRunning) {
      return;
    }
    this.requestRunning = true;
    const told = this.request(context, type);
    const underWay = told.then(
      (handle) => handle?.closed,
      () => undefined,
    );
    this.underWay = underWay;
    void underWay.then(() => {
      if (this.underWay === underWay) {
        this.underWay = null;
      }
    });
    await told;
  }

  /**
   * The session has ended: the confirmation closes, while a request under
   * way runs to its end and still tells how it went, since the server may
   * have recorded it, and a dialog that tells an outcome stays until the
   * employee closes it: it may be the only word that the event was kept.
   * Settles once every such dialog has closed; at once when there is none.
   */
  finish(): Promise<void> {
    this.confirmation?.close();
    const told = [...this.endings].map((ending) => ending.closed);
    if (this.underWay !== null) {
      this.finishing = true;
      told.push(this.underWay);
    }
    return Promise.all(told).then(() => undefined);
  }

  // Gives the dialog that told the outcome, or null when none was shown.
  private async request(context: ScreenContext, type: AbsenType): Promise<DialogHandle | null> {
    const loading = this.parts.helper.showLoadingDialog(context);
    this.loading = loading;
    let reply: string | null;
    try {
      await this.parts.freshenPosition();
      reply = await this.parts.send(type);
    } catch (error) {
      this.endRequest(loading);
      if (error instanceof SessionEndedError) {
        this.parts.sessionEnded(context);
        return null;
      }
      console.warn(`Check-in/out request failed: ${describeError(error)}`);
      return this.tell(context, endingFor(error));
    }
    this.endRequest(loading);
    if (reply === null) {
      return this.tell(context, ENDINGS.requestFailed);
    }
    let outcome: AbsenOutcome;
    try {
      outcome = parseAbsenResult(reply);
    } catch (error) {
      if (!(error instanceof UnreadableResultError)) {
        throw error;
      }
      console.warn(error.message);
      return this.tell(context, ENDINGS.unexpectedReply);
    }
    this.parts.applyOutcome(outcome);
    return this.tell(context, {
      title: outcome.status ? 'Success' : 'Failed',
      message: outcome.message,
    });
  }

  /**
   * Dialogs sit above every screen: a confirmation left open could still
   * start a request, and a loading dialog would block the login screen.
   */
  close(): void {
    this.finishing = false;
    this.confirmation?.close();
    this.loading?.close();
  }

  private endRequest(loading: LoadingDialog): void {
    loading.close();
    this.loading = null;
    this.requestRunning = false;
  }

  private tell(context: ScreenContext, ending: Ending): DialogHandle | null {
    if (!this.parts.isMounted() && !this.finishing) {
      return null;
    }
    this.finishing = false;
    const handle = this.parts.helper.openDialog(context, ending.title, ending.message, true);
    this.endings.add(handle);
    void handle.closed.then(() => this.endings.delete(handle));
    return handle;
  }
}

function endingFor(error: unknown): Ending {
  if (error instanceof NoPositionError) {
    return ENDINGS.noPosition;
  }
  if (error instanceof TransportError) {
    return ENDINGS.connection;
  }
  if (error instanceof UncertainReplyError) {
    return ENDINGS.uncertain;
  }
  if (error instanceof ClientError || error instanceof FormatError) {
    return ENDINGS.unexpectedReply;
  }
  // The session store could not be read: nothing was sent.
  return ENDINGS.requestFailed;
}
