/**
 * A bounded line for costly work: at most `atOnce` tasks run, at most
 * `waiting` more wait, and anything beyond is refused at once, so that a
 * flood of it can neither exhaust memory nor take the threads that the rest
 * of the server needs.
 */
export class QueueFullError extends Error {
  constructor() {
    super('The work queue is full');
    this.name = 'QueueFullError';
  }
}

export interface WorkQueue {
  /** Runs `task` when a place is free; rejects with QueueFullError when none will be soon. */
  run<T>(task: () => Promise<T>): Promise<T>;
}

export function createWorkQueue({
  atOnce,
  waiting,
}: {
  atOnce: number;
  waiting: number;
}): WorkQueue {
  let running = 0;
  const line: (() => void)[] = [];

  const release = () => {
    const next = line.shift();
    if (next === undefined) {
      running--;
    } else {
      next();
    }
  };

  return {
    async run(task) {
      if (running < atOnce) {
        running++;
      } else if (line.length < waiting) {
        // The place of the task that finishes passes straight to this one.
        await new Promise<void>((resolve) => line.push(resolve));
      } else {
        throw new QueueFullError();
      }
      try {
        return await task();
      } finally {
        release();
      }
    },
  };
}
