import type { DeviceServices } from '../device-services';
import type { AppStateSource } from '../platform/app-state/types';
import type { ClockSource, ClockTimer } from '../platform/clock/types';
import type { DevLog } from '../platform/dev-log/types';
import type { DevicePosition } from '../platform/location/types';
import type { AttendanceClient } from '../server/attendance-client';
import {
  parseAbsenData,
  type AbsenData,
  type AbsenType,
  type TransactionEntry,
} from '../server/protocol';
import type { SessionStore } from '../server/session-store';
import { Helper, type ScreenContext } from '../utils/helper';
import { ListenerStore } from '../utils/listener-store';
import { CheckInFlow } from './check-in-flow';
import { clockText, transactionLogText } from './display-text';
import { PositionQueries } from './position';
import { endSession, type SessionEndParts } from './session-end';
import { SummaryPolling } from './summary-polling';
import type { SummarySlot } from './summary-slot';

export { CONFIRM_MESSAGE, ENDINGS, type Ending } from './check-in-flow';
export { SESSION_ENDED } from './session-end';

/** The record as one rebuild draws it: taken when the rebuild is asked for, then left alone. */
export interface HomeView extends HomeBodyView {
  readonly dateTimeText: string | null;
}

/** A rebuild's view less the clock line, which a tick alone changes. */
export interface HomeBodyView {
  /** False only for a draw before initState. */
  readonly started: boolean;
  readonly nik: string | null;
  readonly fullName: string | null;
  readonly position: DevicePosition | null;
  readonly absenIn: boolean;
  readonly absenOut: boolean;
  readonly transactionLog: readonly TransactionEntry[];
}

/** The device services the screen uses, and its screen context. */
export interface HomePageOptions extends DeviceServices {
  /**
   * The screen's way to dialogs and navigation, for what the record starts
   * on its own: the end of the session when a summary is refused.
   */
  context?: ScreenContext;
}

/**
 * The home screen's state record. The view draws getView(), rebuilds when
 * subscribe's listener runs and calls afterBuild after every commit of a
 * rebuild. The record holds the fields and the lifecycle and wires the
 * rules together; the clock, the position, the summary polling and the
 * check-in/out flow are units of their own, so all of it runs without a
 * renderer.
 *
 * While the app is not in use the screen rests: no clock tick, no summary
 * request. When it is in use again, the clock text is made current, which
 * rebuilds and so sends one summary request at once, the clock runs again
 * and the position is asked for anew.
 */
export class HomePageState {
  position: DevicePosition | null = null;
  nik: string | null = null;
  fullName: string | null = null;
  readonly helper: Helper;
  absenIn: boolean | null = null;
  absenOut: boolean | null = null;
  readonly startTime: Date = new Date();
  dateTimeText: string | null = null;
  timer: ClockTimer | null = null;
  absenInList: readonly TransactionEntry[] | null = null;
  absenOutList: readonly TransactionEntry[] | null = null;
  transactionLog: readonly TransactionEntry[] | null = null;

  private readonly appState: AppStateSource;
  private readonly clock: ClockSource;
  private readonly log: DevLog;
  private readonly positions: PositionQueries;
  private readonly polling: SummaryPolling;
  private readonly checkIn: CheckInFlow;
  private readonly context: ScreenContext | undefined;
  private readonly sessionEnd: SessionEndParts;
  // 'ended': the server refused the session; the screen stays until the employee goes back.
  private phase: 'made' | 'mounted' | 'ended' | 'disposed' = 'made';
  private resting = false;
  private stopListening: (() => void) | null = null;
  private view: HomeView | null = null;
  private body: HomeBodyView | null = null;
  private lastDrawnLog: readonly TransactionEntry[] = [];
  private readonly changes = new ListenerStore();

  constructor(
    private readonly client: AttendanceClient,
    options: HomePageOptions,
  ) {
    this.helper = new Helper(client);
    this.appState = options.appState;
    this.clock = options.clock;
    this.log = options.log;
    this.positions = new PositionQueries({
      location: options.location,
      timeoutMs: client.timeoutMs,
      held: () => this.position,
      apply: (position) =>
        this.setStateIfMounted(() => {
          this.position = position;
        }),
    });
    this.context = options.context;
    this.sessionEnd = {
      helper: this.helper,
      storage: client.storage,
      isMounted: () => this.mounted,
      stop: () => this.stop('ended'),
      finishFlows: () => this.checkIn.finish(),
      isShown: () => this.phase === 'ended',
    };
    this.polling = new SummaryPolling(
      () => this.getAbsenData(),
      (summary) => this.applyAbsenData(summary),
      () => endSession(this.sessionEnd, this.context),
      this.log,
    );
    this.checkIn = new CheckInFlow({
      helper: this.helper,
      isMounted: () => this.mounted,
      freshenPosition: () => this.positions.freshen(),
      send: (type) => this.setAbsen(type),
      applyOutcome: (outcome) =>
        this.setStateIfMounted(() => {
          this.absenIn = outcome.absenIn;
          this.absenOut = outcome.absenOut;
          this.fullName = outcome.fullName;
        }),
      sessionEnded: (context) => endSession(this.sessionEnd, context),
    });
  }

  /** The session record, the one the login screen writes. */
  get storage(): SessionStore {
    return this.client.storage;
  }

  /** The body's summary slot: the held summary, or none while "Loading..." shows. */
  get slot(): SummarySlot<AbsenData> {
    return this.polling.slot;
  }

  /** True from initState until the session ends or dispose. */
  get mounted(): boolean {
    return this.phase === 'mounted';
  }

  /**
   * Starts the screen, once: flags, first clock text, the clock, the
   * position query; at rest from the start when the app is not in use.
   */
  initState(): void {
    if (this.phase !== 'made') {
      return;
    }
    this.phase = 'mounted';
    this.absenIn = false;
    this.absenOut = false;
    this.dateTimeText = clockText(this.startTime);
    this.view = null;
    this.stopListening = this.appState.subscribe((active) => this.setActive(active));
    if (this.appState.isActive()) {
      this.timer = this.clock.start(() => this.setDateTime());
    } else {
      this.rest();
    }
    this.getCurrentLocation();
  }

  /** Stops the clock; no summary, position or check-in/out outcome is applied afterwards. */
  dispose(): void {
    if (this.phase !== 'disposed') {
      this.stop('disposed');
    }
  }

  // A session that ends leaves the check-in/out flow and its position query
  // to the session's end, which lets a request under way tell its outcome.
  private stop(phase: 'ended' | 'disposed'): void {
    this.phase = phase;
    this.stopListening?.();
    this.timer?.cancel();
    this.polling.close();
    if (phase === 'disposed') {
      this.positions.close();
      this.checkIn.close();
    }
  }

  // A check-in/out under way is left to run: its dialog shows whenever it ends.
  private setActive(active: boolean): void {
    if (!this.mounted || active !== this.resting) {
      return;
    }
    if (!active) {
      this.rest();
      return;
    }
    this.resting = false;
    this.polling.resume();
    this.setDateTime();
    this.timer = this.clock.start(() => this.setDateTime());
    this.getCurrentLocation();
  }

  private rest(): void {
    this.resting = true;
    this.timer?.cancel();
    this.timer = null;
    this.polling.pause();
  }

  /** Runs the change and rebuilds while the screen is mounted; otherwise does neither. */
  setStateIfMounted(change: () => void): void {
    if (!this.mounted) {
      return;
    }
    change();
    this.view = null;
    this.changes.notify();
  }

  /** Listens for rebuilds the record asks for. */
  subscribe = this.changes.subscribe;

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

  /**
   * What the latest rebuild draws but the clock line: the same object for
   * as long as its values stay, so that a tick alone redraws only the clock.
   */
  getBodyView = (): HomeBodyView => {
    const view = this.getView();
    const last = this.body;
    if (
      last !== null &&
      last.started === view.started &&
      last.nik === view.nik &&
      last.fullName === view.fullName &&
      last.position === view.position &&
      last.absenIn === view.absenIn &&
      last.absenOut === view.absenOut &&
      last.transactionLog === view.transactionLog
    ) {
      return last;
    }
    this.body = {
      started: view.started,
      nik: view.nik,
      fullName: view.fullName,
      position: view.position,
      absenIn: view.absenIn,
      absenOut: view.absenOut,
      transactionLog: view.transactionLog,
    };
    return this.body;
  };

  /** The clock line the latest rebuild draws. */
  getClockText = (): string | null => this.getView().dateTimeText;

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
    if (this.mounted) {
      this.polling.poll();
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
    const log = [...this.absenInList, ...this.absenOutList];
    this.transactionLog = log;
    this.absenIn = summary.absen_in.status;
    this.absenOut = summary.absen_out.status;
    this.fullName = summary.info.full_name ?? null;
    // Last, so that the log line can never leave a summary half applied.
    this.log(() => transactionLogText(log));
  }

  /** The clock tick. */
  setDateTime(): void {
    const now = new Date();
    this.setStateIfMounted(() => {
      this.dateTimeText = clockText(now);
    });
  }

  /**
   * Asks the location service again, within a request's time limit; the
   * answer is applied when it comes, if still mounted. Nothing new keeps the
   * held position only while it is young enough to send.
   */
  getCurrentLocation(): void {
    void this.positions.refresh();
  }

  /** The stored employee number, also kept in the record; "" when the store has none. */
  async getNik(): Promise<string> {
    const nik = await this.client.getNik();
    this.nik = nik;
    return nik ?? '';
  }

  /** The day's summary, for the number getNik reads. */
  getAbsenData(): Promise<string | null> {
    return this.client.getAbsenData(this.helper, this.readNik);
  }

  /** Records a check-in ("I0") or check-out ("O0") at the latest position known. */
  setAbsen(type: AbsenType): Promise<string | null> {
    return this.client.setAbsen(this.helper, type, () => this.position, this.readNik);
  }

  // The number each request was for is the one the greeting shows.
  private readonly readNik = (): Promise<string> => this.getNik();

  /**
   * The confirmation before a check-in ("I0") or check-out ("O0"). A tap
   * while one is open, or while a request runs, opens no second one.
   */
  showAlertConfirmation(context: ScreenContext, type: AbsenType): void {
    this.checkIn.confirm(context, type);
  }

  /**
   * Sends the check-in or check-out and tells the employee how it went.
   * Every ending closes the loading dialog; after the screen has closed,
   * nothing is applied or shown.
   */
  setAbsenRequest(context: ScreenContext, type: AbsenType): Promise<void> {
    return this.checkIn.send(context, type);
  }
}
