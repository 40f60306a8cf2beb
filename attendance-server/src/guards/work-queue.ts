/**
 * A bounded, fair line for costly work: at most `atOnce` tasks run, at most
 * `waiting` more wait, and anything beyond is refused at once, so that a
 * flood of it can neither exhaust memory nor take the threads that the rest
 * of the server needs.
 *
 * The line is shared fairly between its keys (client addresses): a key with
 * many tasks waiting takes turns with the others rather than holding the
 * line, and when the line is full a newcomer takes the place of the last
 * task of the key that has the most. Tasks marked `ahead` (a client or an
 * account that signed in lately) are served before all others, and tasks
 * marked `behind` (from a client that has failed lately) wait until no
 * other task does, so that one employee's login is not starved by other
 * addresses' guesses.
 */
export class QueueFullError extends Error {
  constructor() {
    super('The work queue is full');
    this.name = 'QueueFullError';
  }
}

export interface QueuedTask {
  /** Whose task it is; tasks of one key take turns with those of others. */
  key: string;
  /** Served only when no task that is not behind waits. */
  behind?: boolean;
  /** Served before any task that is not ahead; one both ahead and behind is served as neither. */
  ahead?: boolean;
}

export interface WorkQueue {
  /** Runs `task` when a place is free; rejects with QueueFullError when none will be soon. */
  run<T>(task: () => Promise<T>, whose?: QueuedTask): Promise<T>;
}

interface Waiting {
  key: string;
  /** 0 ahead, 1 neither, 2 behind. */
  rank: number;
  /** Its key's turn: the first task of a key is served before the second of any other. */
  turn: number;
  order: number;
  start: () => void;
  refuse: (err: Error) => void;
}

/** Whether `a` is served before `b`. */
const before = (a: Waiting, b: Waiting) =>
  a.rank !== b.rank ? a.rank < b.rank : a.turn !== b.turn ? a.turn < b.turn : a.order < b.order;

export function createWorkQueue({
  atOnce,
  waiting,
}: {
  atOnce: number;
  waiting: number;
}): WorkQueue {
  let running = 0;
  let arrivals = 0;
  /** The turn of the task served last; a key that comes back starts from it. */
  let served = 0;
  const line: Waiting[] = [];
  /** The last turn each key holds in the line. */
  const turns = new Map<string, number>();

  const release = () => {
    let next = 0;
    for (let index = 1; index < line.length; index++) {
      if (before(line[index]!, line[next]!)) {
        next = index;
      }
    }
    const [task] = line.splice(next, 1);
    if (task === undefined) {
      running--;
      return;
    }
    served = task.turn;
    if (turns.get(task.key) === task.turn) {
      turns.delete(task.key);
    }
    task.start();
  };

  const enqueue = (whose: QueuedTask) =>
    new Promise<void>((start, refuse) => {
      const turn = Math.max(served, turns.get(whose.key) ?? served) + 1;
      const entry: Waiting = {
        key: whose.key,
        rank: 1 + (whose.behind === true ? 1 : 0) - (whose.ahead === true ? 1 : 0),
        turn,
        order: arrivals++,
        start,
        refuse,
      };
      if (line.length >= waiting) {
        // The task served last of all gives its place, if that is not the newcomer.
        let last = 0;
        for (let index = 1; index < line.length; index++) {
          if (before(line[last]!, line[index]!)) {
            last = index;
          }
        }
        const victim = line[last];
        if (victim === undefined || !before(entry, victim)) {
          refuse(new QueueFullError());
          return;
        }
        line.splice(last, 1);
        if (turns.get(victim.key) === victim.turn) {
          turns.set(victim.key, victim.turn - 1);
        }
        victim.refuse(new QueueFullError());
      }
      turns.set(whose.key, turn);
      line.push(entry);
    });

  return {
    async run(task, whose = { key: '' }) {
      if (running < atOnce) {
        running++;
      } else {
        // The place of the task that finishes passes straight to this one.
        await enqueue(whose);
      }
      try {
        return await task();
      } finally {
        release();
      }
    },
  };
}
