import { location as deviceLocation } from '../platform/location';
import type { DevicePosition, LocationAdapter } from '../platform/location/types';
import { ClientError, FormatError, TransportError } from '../server/errors';
import type { RequestOptions } from '../server/request';
import { devLog } from '../utils/dev-log';
import type { DialogHandle } from '../utils/dialog-stack';
import { Helper, type LoadingDialog, type ScreenContext } from '../utils/helper';
import {
  MalformedSummaryError,
  parseAbsenData,
  transactionLogText,
  type AbsenData,
  type TransactionEntry,
} from './absen-data';
import { parseAbsenResult, UnreadableResultError } from './absen-result';
import {
  getAbsenData,
  getNik,
  NoPositionError,
  setAbsen,
  type AttendanceState,
} from './attendance-requests';
import { startClock, type ClockTimer } from './clock-timer';
import { clockText, type AbsenType } from './display-text';
import { SummarySlot } from './summary-slot';

export const CONFIRM_MESSAGE = 'Are you sure ?';

export interface Ending {
  readonly title: string;
  readonly message: string;
}

/** What the employee is told when a check-in or check-out ends without the server's answer. */
export const ENDINGS = {
  requestFailed: {
    title: 'Request failed',
    message: 'The attendance server did not record this. Try again.',
  },
  noPosition: {
    title: 'Location unavailable',
    message: 'Your position is not known yet. Allow location access, then open this screen again.',
  },
  connection: {
    title: 'Connection problem',
    message:
      'Could not reach the attendance server. The event may not have been recorded: check the transaction log before trying again.',
  },
  unexpectedReply: {
    title: 'Unexpected reply',
    message:
      "The attendance server's reply could not be read. Check the transaction log before trying again.",
  },
} as const satisfies Record<string, Ending>;

/** The record as one rebuild draws it: taken when the rebuild is asked for, then left alone. */
export interface HomeView {
  /** False only for a draw before initState. */
  readonly started: boolean;
  readonly nik: string | null;
  readonly fullName: string | null;
  readonly dateTimeText: string | null;
  readonly position: DevicePosition | null;
  readonly absenIn: boolean;
  readonly absenOut: boolean;
  readonly transactionLog: readonly TransactionEntry[];
}

export interface HomePageOptions {
  /** Passed to every request; tests give a transport here. */
  requestOptions?: RequestOptions;
  /** The device's location service when absent. */
  location?: LocationAdapter;
}

/**
 * The home screen's state record. The view draws getView(), rebuilds when
 * subscribe's listener runs and calls afterBuild after every commit of a
 * rebuild; everything else (clock, position, summary, check-in/out) lives
 * here, so it runs without a renderer.
 */
export class HomePageState implements AttendanceState {
  position: DevicePosition | null = null;
  nik: string | null = null;
  fullName: string | null = null;
  readonly helper: Helper = new Helper();
  absenIn: boolean | null = null;
  absenOut: boolean | null = null;
  readonly startTime: Date = new Date();
  dateTimeText: string | null = null;
  timer: ClockTimer | null = null;
  absenInList: readonly TransactionEntry[] | null = null;
  absenOutList: readonly TransactionEntry[] | null = null;
  transactionLog: readonly TransactionEntry[] | null = null;

  /** The body's summary slot: the held summary, or none while "Loading..." shows. */
  readonly slot = new SummarySlot<AbsenData>();
  readonly requestOptions: RequestOptions | undefined;
  private readonly location: LocationAdapter;
  private phase: 'made' | 'mounted' | 'disposed' = 'made';
  private view: HomeView | null = null;
  private lastDrawnLog: readonly TransactionEntry[] = [];
  private readonly listeners = new Set<() => void>();
  private confirmation: DialogHandle | null = null;
  private loading: LoadingDialog | null = null;
  private requestRunning = false;

  constructor(options: HomePageOptions = {}) {
    this.requestOptions = options.requestOptions;
    this.location = options.location ?? deviceLocation;
  }

  /** True from initState until dispose. */
  get mounted(): boolean {
    return this.phase === 'mounted';
  }

  /** Starts the screen, once: flags, first clock text, the clock, the position query. */
  initState(): void {
    if (this.phase !== 'made') {
      return;
    }
    this.phase = 'mounted';
    this.absenIn = false;
    this.absenOut = false;
    this.dateTimeText = clockText(this.startTime);
    this.view = null;
    this.timer = startClock(() => this.setDateTime());
    this.getCurrentLocation();
  }

  /** Stops the clock; no summary, position or check-in/out outcome is applied afterwards. */
  dispose(): void {
    if (this.phase === 'disposed') {
      return;
    }
    this.phase = 'disposed';
    this.timer?.cancel();
    this.slot.close();
    // Dialogs sit above every screen: a confirmation left open could still
    // start a request, and a loading dialog would block the login screen.
    this.confirmation?.close();
    this.loading?.close();
  }

  /** Runs the change and rebuilds while the screen is mounted; otherwise does neither. */
  setStateIfMounted(change: () => void): void {
    if (!this.mounted) {
      return;
    }
    change();
    this.view = null;
    for (const listener of this.listeners) {
      listener();
    }
  }

  /** Listens for rebuilds the record asks for. */
  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  /**
   * What the latest rebuild draws. Summaries applied since then show from
   * the next rebuild on, as the body built before them stays up.
   */
  getView = (): HomeView => {
    this.view ??= {
      started: this.phase !== 'made',
      nik: this.nik,
      fullName: this.fullName,
      dateTimeText: this.dateTimeText,
      position: this.position,
      absenIn: this.absenIn === true,
      absenOut: this.absenOut === true,
      transactionLog: this.drawnLog(this.transactionLog ?? []),
    };
    return this.view;
  };

  // Every summary brings new lists; while their rows read the same, the list
  // drawn last is drawn again, so the log is not redone every second.
  private drawnLog(log: readonly TransactionEntry[]): readonly TransactionEntry[] {
    const last = this.lastDrawnLog;
    const same =
      log.length === last.length &&
      log.every(
        (entry, i) =>
          entry.type === last[i]?.type &&
          entry.transaction_date === last[i]?.transaction_date &&
          entry.transaction_time === last[i]?.transaction_time,
      );
    if (!same) {
      this.lastDrawnLog = log;
    }
    return this.lastDrawnLog;
  }

  /**
   * What follows every rebuild, whatever its cause: a new summary request
   * becomes the newest, and the held summary is applied again, so that its
   * values show from the next rebuild on.
   */
  afterBuild(): void {
    if (!this.mounted) {
      return;
    }
    const ticket = this.slot.begin();
    this.getAbsenData().then(
      (text) => this.summaryEnded(ticket, text),
      (error: unknown) => this.summaryEnded(ticket, null, error),
    );
    this.showSummary();
  }

  private summaryEnded(ticket: number, text: string | null, error?: unknown): void {
    if (!this.mounted || !this.slot.accepts(ticket)) {
      return;
    }
    let summary: AbsenData | null = null;
    if (error !== undefined) {
      devLog(`Summary request failed: ${describe(error)}`);
    } else if (text !== null) {
      try {
        summary = parseAbsenData(text);
      } catch (error) {
        if (!(error instanceof MalformedSummaryError)) {
          throw error;
        }
        devLog(error.message);
      }
    }
    if (this.slot.settle(ticket, summary)) {
      this.showSummary();
    }
  }

  private showSummary(): void {
    const held = this.slot.held;
    if (held !== null) {
      this.applyAbsenData(held);
    }
  }

  /** Applies a summary reply text; throws MalformedSummaryError, applying nothing, when it does not fit. */
  applySummary(text: string): void {
    this.applyAbsenData(parseAbsenData(text));
  }

  // Writes without a rebuild: the values show from the next rebuild on.
  private applyAbsenData(summary: AbsenData): void {
    this.absenInList = summary.absen_in.data;
    this.absenOutList = summary.absen_out.data;
    this.transactionLog = [...this.absenInList, ...this.absenOutList];
    this.absenIn = summary.absen_in.status;
    this.absenOut = summary.absen_out.status;
    this.fullName = summary.info.full_name ?? null;
    // Last, so that the log line can never leave a summary half applied.
    devLog(transactionLogText(this.transactionLog));
  }

  /** The clock tick. */
  setDateTime(): void {
    const now = new Date();
    this.setStateIfMounted(() => {
      this.dateTimeText = clockText(now);
    });
  }

  /** Asks the location service once; the answer is applied when it comes, if still mounted. */
  getCurrentLocation(): void {
    this.location
      .getCurrentPosition()
      .then((position) =>
        this.setStateIfMounted(() => {
          this.position = position;
        }),
      )
      .catch((error: unknown) => {
        console.warn(`Location query failed: ${describe(error)}`);
      });
  }

  getNik(): Promise<string> {
    return getNik(this);
  }

  getAbsenData(): Promise<string | null> {
    return getAbsenData(this);
  }

  setAbsen(type: AbsenType): Promise<string | null> {
    return setAbsen(this, type);
  }

  /**
   * The confirmation before a check-in ("I0") or check-out ("O0"). A tap
   * while one is open, or while a request runs, opens no second one.
   */
  showAlertConfirmation(context: ScreenContext, type: AbsenType): void {
    if (!this.mounted || this.confirmation !== null || this.requestRunning) {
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
            void this.setAbsenRequest(context, type);
          },
        },
      ],
      dismissable: true,
      onDismiss: forget,
    });
    this.confirmation = handle;
  }

  /**
   * Sends the check-in or check-out and tells the employee how it went.
   * Every ending closes the loading dialog; after the screen has closed,
   * nothing is applied or shown.
   */
  async setAbsenRequest(context: ScreenContext, type: AbsenType): Promise<void> {
    if (!this.mounted || this.requestRunning) {
      return;
    }
    this.requestRunning = true;
    const loading = this.helper.showLoadingDialog(context);
    this.loading = loading;
    let outcome: string | null;
    try {
      outcome = await this.setAbsen(type);
    } catch (error) {
      this.endRequest(loading);
      console.warn(`Check-in/out request failed: ${describe(error)}`);
      this.tell(context, endingFor(error));
      return;
    }
    this.endRequest(loading);
    if (outcome === null) {
      this.tell(context, ENDINGS.requestFailed);
      return;
    }
    let result;
    try {
      result = parseAbsenResult(outcome);
    } catch (error) {
      if (!(error instanceof UnreadableResultError)) {
        throw error;
      }
      console.warn(error.message);
      this.tell(context, ENDINGS.unexpectedReply);
      return;
    }
    this.setStateIfMounted(() => {
      this.absenIn = result.absenIn;
      this.absenOut = result.absenOut;
      this.fullName = result.fullName;
    });
    this.tell(context, { title: result.status ? 'Success' : 'Failed', message: result.message });
  }

  private endRequest(loading: LoadingDialog): void {
    loading.close();
    this.loading = null;
    this.requestRunning = false;
  }

  private tell(context: ScreenContext, ending: Ending): void {
    if (this.mounted) {
      void this.helper.displayDialog(context, ending.title, ending.message, true);
    }
  }
}

function endingFor(error: unknown): Ending {
  if (error instanceof NoPositionError) {
    return ENDINGS.noPosition;
  }
  if (error instanceof TransportError) {
    return ENDINGS.connection;
  }
  if (error instanceof ClientError || error instanceof FormatError) {
    return ENDINGS.unexpectedReply;
  }
  // The session store could not be read: nothing was sent.
  return ENDINGS.requestFailed;
}

/** One line for the console: the error's code (or name) and message. */
function describe(error: unknown): string {
  const { code, name, message } = (typeof error === 'object' && error !== null ? error : {}) as {
    code?: unknown;
    name?: unknown;
    message?: unknown;
  };
  if (typeof message !== 'string') {
    return String(error);
  }
  const label = code ?? name;
  return label === undefined ? message : `${String(label)}: ${message}`;
}
