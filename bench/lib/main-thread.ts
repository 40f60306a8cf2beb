/**
 * What a page's main thread spends its time on, from a Chromium trace: per
 * kind of task (a timer, a network event, a frame, …) and per activity
 * (script, style and layout, paint, garbage collection).
 */
import { differenceByName } from './stats';

/**
 * Times are in microseconds. The code uses two phases: `X`, a span with its start and `dur`, and
 * `M`, metadata whose `args.name` holds a thread's name.
 */
interface TraceEvent {
  name: string;
  ph: string;
  pid: number;
  tid: number;
  ts: number;
  dur?: number;
  args?: { name?: string };
}

/**
 * Milliseconds of main-thread time per second of trace. In a delta between two breakdowns the
 * figure can be negative.
 */
export interface TimeShare {
  name: string;
  msPerSecond: number;
}

/**
 * The two lists divide the same time in two ways: `byTask` gives a whole outermost span to one
 * kind, while `byActivity` splits it among the nested spans by self time.
 */
export interface MainThreadBreakdown {
  seconds: number;
  tasksPerSecond: number;
  framesPerSecond: number;
  byTask: TimeShare[];
  byActivity: TimeShare[];
}

// A task is of the first kind in this list that any of its spans shows:
// a timer's task that forces a layout is still the timer's.
const TASK_KINDS: [RegExp, string][] = [
  [/^TimerFire$/, 'timer callbacks (the clock tick and the render it causes)'],
  [/^FireAnimationFrame$/, 'animation frame callbacks'],
  [/^FireIdleCallback$/, 'idle callbacks'],
  [/MessagePort|HandlePostMessage/, 'posted messages (React scheduler)'],
  [/BeginMainFrame|UpdateLifecycle|UpdateStyleAndLayout|Paint/, 'rendering (style, layout, paint)'],
  [
    /SimpleWatcher|ResponseBodyLoader|^Resource|URLLoader/,
    'network (fetch replies and their promise jobs)',
  ],
  [/^Event|EventHandler/, 'input events'],
  [/GC/, 'garbage collection'],
  [/Microtask/, 'promise jobs'],
];

/**
 * Order matters here too, but a span is judged by its own name alone. `V8.GCScavenger` fits both
 * of the first two rows and counts as garbage collection because that row comes first.
 */
const ACTIVITIES: [RegExp, string][] = [
  [/GC|Sweep|Mark|Scaveng/, 'garbage collection'],
  [/^(FunctionCall|TimerFire|RunMicrotasks|FireAnimationFrame|EvaluateScript|v8\.|V8\.)/, 'script'],
  [/Style|Layout|RecalcStyle|UpdateLayoutTree/, 'style and layout'],
  [/Paint|Commit|Layeriz|Compositor|CompositingInputs/, 'paint and commit'],
];

function classify(name: string, table: [RegExp, string][], fallback: string): string {
  return table.find(([pattern]) => pattern.test(name))?.[1] ?? fallback;
}

/** The renderer main thread with the most task time: the page's. */
function mainThread(events: TraceEvent[]): { pid: number; tid: number } | null {
  const mains = events.filter(
    (event) =>
      event.ph === 'M' && event.name === 'thread_name' && event.args?.name === 'CrRendererMain',
  );
  let best: { pid: number; tid: number } | null = null;
  // Starting below zero lets a thread with no recorded spans still be chosen. On a tie the earlier
  // thread stays.
  let bestTime = -1;
  for (const main of mains) {
    const time = events
      .filter((event) => event.pid === main.pid && event.tid === main.tid && event.ph === 'X')
      .reduce((sum, event) => sum + (event.dur ?? 0), 0);
    if (time > bestTime) {
      best = { pid: main.pid, tid: main.tid };
      bestTime = time;
    }
  }
  return best;
}

export function mainThreadBreakdown(
  traceJson: string,
  seconds: number,
): MainThreadBreakdown | null {
  // A trace is either a bare array of events or an object that holds them under `traceEvents`.
  const parsed = JSON.parse(traceJson) as { traceEvents: TraceEvent[] } | TraceEvent[];
  const events = Array.isArray(parsed) ? parsed : parsed.traceEvents;
  const thread = mainThread(events);
  if (thread === null) {
    return null;
  }
  // Sorted so that a parent comes before its children: by start, and for equal starts the longer
  // span first. The stack below relies on this order.
  const spans = events
    .filter(
      (event) =>
        event.pid === thread.pid &&
        event.tid === thread.tid &&
        event.ph === 'X' &&
        event.dur !== undefined,
    )
    .sort((a, b) => a.ts - b.ts || (b.dur as number) - (a.dur as number));

  const byTask = new Map<string, number>();
  const byActivity = new Map<string, number>();
  let tasks = 0;
  let frames = 0;
  // The spans as a tree: a stack of the open ones, each with its children's time.
  interface Open {
    event: TraceEvent;
    end: number;
    childTime: number;
    inFrame: boolean;
  }
  const stack: Open[] = [];
  // An index into `TASK_KINDS`. The length of the list stands for no match yet and ends up as
  // 'other tasks'.
  let taskKind = TASK_KINDS.length;
  // Pops the spans that ended by `until`. With A from 0 to 100 and B inside it from 10 to 40, B
  // adds 30 to its activity and to A's `childTime`; A then adds 70 to its own activity and, being
  // outermost, 100 to its task's kind.
  const close = (until: number) => {
    while (stack.length > 0 && (stack.at(-1) as Open).end <= until) {
      const open = stack.pop() as Open;
      const duration = open.event.dur as number;
      const activity = classify(
        open.event.name,
        ACTIVITIES,
        'other (scheduling, messages, network glue)',
      );
      byActivity.set(activity, (byActivity.get(activity) ?? 0) + duration - open.childTime);
      const parent = stack.at(-1);
      if (parent !== undefined) {
        parent.childTime += duration;
      } else {
        const kind = TASK_KINDS[taskKind]?.[1] ?? 'other tasks';
        byTask.set(kind, (byTask.get(kind) ?? 0) + duration);
      }
    }
  };
  for (const event of spans) {
    // This must come before the reset of `taskKind`, since closing an outermost span files it
    // under the kind found for that task.
    close(event.ts);
    if (stack.length === 0) {
      tasks++;
      taskKind = TASK_KINDS.length;
    }
    const kind = TASK_KINDS.findIndex(([pattern]) => pattern.test(event.name));
    if (kind >= 0 && kind < taskKind) {
      taskKind = kind;
    }
    // Passed down from the parent, so a `BeginMainFrame` span nested inside another does not count
    // as a second frame.
    const parentInFrame = stack.at(-1)?.inFrame ?? false;
    const isFrame = /BeginMainFrame$/.test(event.name);
    if (isFrame && !parentInFrame) {
      frames++;
    }
    stack.push({
      event,
      end: event.ts + (event.dur as number),
      childTime: 0,
      inFrame: parentInFrame || isFrame,
    });
  }
  // No later event closes the spans still open, so without this the last task would be missing
  // from both totals.
  close(Number.POSITIVE_INFINITY);

  // Microseconds to milliseconds per second of trace: 3,000,000 over 10 seconds gives 300.
  // `seconds` comes from the caller and must not be zero.
  const shares = (totals: Map<string, number>) =>
    [...totals]
      .map(([name, micros]) => ({ name, msPerSecond: micros / 1000 / seconds }))
      .sort((a, b) => b.msPerSecond - a.msPerSecond);
  return {
    seconds,
    tasksPerSecond: tasks / seconds,
    framesPerSecond: frames / seconds,
    byTask: shares(byTask),
    byActivity: shares(byActivity),
  };
}

/** `minuend` less `subtrahend`, kind by kind, the largest growth first. */
export function breakdownDelta(
  minuend: readonly TimeShare[],
  subtrahend: readonly TimeShare[],
): TimeShare[] {
  return differenceByName(minuend, subtrahend, (share) => share.msPerSecond).map(
    ({ name, difference }) => ({ name, msPerSecond: difference }),
  );
}
