/**
 * `npm run server:cluster`: ATTENDANCE_PROCESSES server processes
 * sharing one port through node:cluster, all on one store. The first
 * process brings the store to its schema and seed before the others start,
 * so that they do not race over a new SQLite file; a process that dies is
 * replaced, and the others serve on meanwhile.
 */
import cluster, { type Worker } from 'node:cluster';
import { once } from 'node:events';

import { openPreparedStore } from './app/open-store';
import { buildServer } from './app/build-server';
import { loadProcessCount, loadSettings } from './config/settings';
import {
  changedDemoEmployees,
  employeesWithPublishedPasswords,
  closeOnSignals,
  failedToStart,
  portOf,
  startupLines,
  warnOfUnknownSettings,
} from './app/startup';

interface Ready {
  ready: true;
  port: number;
}

const isReady = (message: unknown): message is Ready =>
  (message as Partial<Ready> | null)?.ready === true;

async function serveInWorker(): Promise<void> {
  const settings = loadSettings();
  const app = await buildServer({ settings });
  await app.listen({ port: settings.port, host: settings.host });
  closeOnSignals(app);
  process.send?.({ ready: true, port: portOf(app, settings.port) } satisfies Ready);
}

async function runPrimary(): Promise<void> {
  warnOfUnknownSettings();
  const settings = loadSettings();
  const processes = loadProcessCount();
  const { store } = await openPreparedStore(settings, (fields, message) =>
    process.stderr.write(`${message} ${JSON.stringify(fields)}\n`),
  );
  await store.close();

  let stopping = false;
  const start = (): Promise<Ready> => {
    const worker: Worker = cluster.fork();
    return new Promise((resolve, reject) => {
      worker.on('message', (message: unknown) => {
        if (isReady(message)) {
          process.stdout.write(`Process ${worker.process.pid} serving on port ${message.port}\n`);
          resolve(message);
        }
      });
      worker.once('exit', (code, signal) => {
        // One that never got to serve would fail again the same way.
        reject(new Error(`a server process ended before serving (${signal ?? `exit ${code}`})`));
        if (!stopping) {
          process.stdout.write(
            `Process ${worker.process.pid} ended (${signal ?? `exit ${code}`}); starting another\n`,
          );
          start().catch(stopAll);
        }
      });
    });
  };
  const stopAll = (err?: unknown) => {
    stopping = true;
    for (const worker of Object.values(cluster.workers ?? {})) {
      worker?.process.kill('SIGTERM');
    }
    if (err !== undefined) {
      failedToStart(err);
    }
  };
  for (const signal of ['SIGINT', 'SIGTERM'] as const) {
    process.once(signal, () => {
      stopAll();
      const left = Object.values(cluster.workers ?? {}).filter((worker) => worker !== undefined);
      void Promise.all(left.map((worker) => once(worker, 'exit'))).then(() => process.exit(0));
    });
  }

  try {
    const [first] = await Promise.all(Array.from({ length: processes }, start));
    const changed = await changedDemoEmployees(settings);
    const published = await employeesWithPublishedPasswords(settings);
    process.stdout.write(
      startupLines(settings, first?.port ?? settings.port, processes, changed, published),
    );
  } catch (err) {
    stopAll(err);
  }
}

(cluster.isPrimary ? runPrimary() : serveInWorker()).catch(failedToStart);
