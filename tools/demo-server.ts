/** The demo server in a process of its own, as the browser tests and the bench start it. */
import { spawn } from 'node:child_process';
import path from 'node:path';

import { ROOT } from './paths';

export interface DemoServerProcess {
  origin: string;
  baseUrl: string;
  pid: number;
  stop(): Promise<void>;
}

/** The demo server in a process of its own on loopback, once it answers. */
export async function startDemoServer(options: {
  port: number;
  dbFile: string;
  webDir?: string;
}): Promise<DemoServerProcess> {
  const origin = `http://localhost:${options.port}`;
  const child = spawn(
    process.execPath,
    ['--import', 'tsx', path.join('demo-server', 'src', 'main.ts')],
    {
      cwd: ROOT,
      stdio: ['ignore', 'ignore', 'inherit'],
      env: {
        ...process.env,
        PORT: String(options.port),
        HOST: '127.0.0.1',
        ATTENDANCE_DB: options.dbFile,
        ATTENDANCE_LOG_LEVEL: 'warn',
        ...(options.webDir === undefined ? {} : { ATTENDANCE_WEB_DIR: options.webDir }),
      },
    },
  );
  const stop = async () => {
    if (child.exitCode !== null) {
      return;
    }
    const exited = new Promise((resolve) => child.once('exit', resolve));
    child.kill('SIGTERM');
    await exited;
  };
  const deadline = Date.now() + 30_000;
  for (;;) {
    if (child.exitCode !== null) {
      throw new Error(`The demo server exited with code ${child.exitCode}`);
    }
    try {
      // Any answer, a 404 included, means it listens.
      await (await fetch(`${origin}/api/endpoint`)).arrayBuffer();
      break;
    } catch {
      if (Date.now() > deadline) {
        await stop();
        throw new Error('The demo server did not start within 30 s');
      }
      await new Promise((resolve) => setTimeout(resolve, 100));
    }
  }
  return { origin, baseUrl: `${origin}/api/endpoint`, pid: child.pid as number, stop };
}
