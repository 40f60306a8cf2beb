/**
 * Run by `npm start` and `npm run dev` before anything slow, so that a port
 * setting that is no port, or a port that another program holds, is told at
 * once with what to do instead, not after the build as "listen EADDRINUSE".
 *
 *   node --import tsx scripts/check-ports.ts "npm start" PORT [DEV_PORT ...]
 *
 * Each named variable must be set (the calling script gives the defaults).
 */
import { createServer } from 'node:net';

export class PortSettingError extends Error {}

/** The port a setting names: npm start builds the app for it, so 0 ("any port") cannot do. */
export function parsePortSetting(name: string, value: string | undefined): number {
  const port = value !== undefined && /^\d{1,5}$/.test(value.trim()) ? Number(value) : NaN;
  if (!(port >= 1 && port <= 65535)) {
    throw new PortSettingError(`${name} must be a whole number from 1 to 65535: "${value ?? ''}"`);
  }
  return port;
}

/** True when listening on the port fails because another program listens there. */
export function portInUse(port: number, host: string): Promise<boolean> {
  return new Promise((resolve, reject) => {
    const probe = createServer();
    probe.once('error', (error: NodeJS.ErrnoException) => {
      if (error.code === 'EADDRINUSE') {
        resolve(true);
      } else {
        reject(error);
      }
    });
    probe.listen({ port, host, exclusive: true }, () => probe.close(() => resolve(false)));
  });
}

/** A free port above `port` to suggest, leaving out the ports the run needs anyway. */
export async function freePortAfter(
  port: number,
  host: string,
  taken: ReadonlySet<number>,
): Promise<number | undefined> {
  for (let candidate = port + 1; candidate <= Math.min(port + 100, 65535); candidate++) {
    if (!taken.has(candidate) && !(await portInUse(candidate, host))) {
      return candidate;
    }
  }
  return undefined;
}

/** The problems with the named port settings, one line each; empty when all is well. */
export async function checkPorts(
  command: string,
  names: readonly string[],
  env: NodeJS.ProcessEnv,
): Promise<string[]> {
  const host = env.HOST?.trim() || '127.0.0.1';
  const problems: string[] = [];
  const ports = new Map<string, number>();
  for (const name of names) {
    try {
      ports.set(name, parsePortSetting(name, env[name]));
    } catch (error) {
      if (!(error instanceof PortSettingError)) throw error;
      problems.push(error.message);
    }
  }
  const wanted = new Set(ports.values());
  if (problems.length === 0 && wanted.size < ports.size) {
    problems.push(`${[...ports.keys()].join(' and ')} must be different ports`);
  }
  if (problems.length > 0) {
    return problems;
  }
  for (const [name, port] of ports) {
    if (await portInUse(port, host)) {
      const free = await freePortAfter(port, host, wanted);
      problems.push(`Port ${port} is in use: start with ${name}=${free ?? '…'} ${command}`);
    }
  }
  return problems;
}

async function main(): Promise<void> {
  const [command = 'npm start', ...names] = process.argv.slice(2);
  const problems = await checkPorts(command, names, process.env);
  for (const problem of problems) {
    process.stderr.write(`${problem}\n`);
  }
  process.exitCode = problems.length === 0 ? 0 : 1;
}

if (require.main === module) {
  main().catch((error: unknown) => {
    process.stderr.write(`The port check failed: ${(error as Error).message}\n`);
    process.exitCode = 1;
  });
}
