/**
 * A Redis server of its own on a free loopback port, with nothing kept on
 * disk, for the tests of counts shared between processes: Debian's
 * redis-server, stopped when the test file ends.
 */
import { spawn, spawnSync } from 'node:child_process';
import { connect } from 'node:net';
import { setTimeout as sleep } from 'node:timers/promises';

import { freePort } from '../../tools/free-port';

export class RedisMissingError extends Error {
  constructor() {
    super(
      "redis-server is not installed here. Install Debian's redis-server package (apt-get install -y redis-server) " +
        'to run the tests of counts shared between processes.',
    );
    this.name = 'RedisMissingError';
  }
}

export function redisInstalled(): boolean {
  return spawnSync('sh', ['-c', 'command -v redis-server'], { encoding: 'utf8' }).status === 0;
}

/** Why the tests that need Redis are skipped here, or false when they run (CI always runs them). */
export function redisSkip(): string | false {
  const inCi = process.env.CI !== undefined && process.env.CI !== '' && process.env.CI !== 'false';
  return redisInstalled() || inCi ? false : new RedisMissingError().message;
}

export interface ThrowawayRedis {
  url: string;
  port: number;
  stop(): Promise<void>;
  /** Freezes it (SIGSTOP): connections stay open, nothing is answered. */
  freeze(): void;
  thaw(): void;
}

/** A Redis of its own; `port` to start again where one was stopped, `password` to ask for one. */
export async function startThrowawayRedis(
  options: { port?: number; password?: string } = {},
): Promise<ThrowawayRedis> {
  if (!redisInstalled()) {
    throw new RedisMissingError();
  }
  const port = options.port ?? (await freePort());
  const child = spawn(
    'redis-server',
    [
      '--port',
      String(port),
      '--bind',
      '127.0.0.1',
      '--save',
      '',
      '--appendonly',
      'no',
      ...(options.password === undefined ? [] : ['--requirepass', options.password]),
    ],
    { stdio: 'ignore' },
  );
  const deadline = Date.now() + 10_000;
  for (;;) {
    const up = await new Promise<boolean>((resolve) => {
      const socket = connect(port, '127.0.0.1', () => {
        socket.destroy();
        resolve(true);
      });
      socket.on('error', () => resolve(false));
    });
    if (up) {
      break;
    }
    if (Date.now() > deadline || child.exitCode !== null) {
      child.kill();
      throw new Error('redis-server did not start within 10 s');
    }
    await sleep(50);
  }
  return {
    url: `redis://127.0.0.1:${port}`,
    port,
    async stop() {
      if (child.exitCode === null) {
        const exited = new Promise((resolve) => child.once('exit', resolve));
        // A frozen server takes no SIGTERM until it runs again.
        child.kill('SIGCONT');
        child.kill('SIGTERM');
        await exited;
      }
    },
    freeze: () => void child.kill('SIGSTOP'),
    thaw: () => void child.kill('SIGCONT'),
  };
}
