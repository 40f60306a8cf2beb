/**
 * How many summary requests a second one demo-server process answers: a
 * closed loop of N keep-alive connections, each sending its next request as
 * soon as the last is answered, N stepped up until p99 passes the limit.
 */
import { Pool } from 'undici';

import type { DemoServer } from './demo-server';
import { quantile, sleep } from './stats';

export interface LoadStep {
  connections: number;
  requestsPerSecond: number;
  p50Ms: number;
  p99Ms: number;
  errors: number;
  /** CPU cores the server process kept busy in the step. */
  serverCores: number;
  /** CPU cores this load generator kept busy. */
  clientCores: number;
}

async function loadStep(
  server: DemoServer,
  paths: readonly string[],
  tokens: readonly string[],
  connections: number,
  warmUpMs: number,
  measureMs: number,
): Promise<LoadStep> {
  const pool = new Pool(server.origin, { connections, pipelining: 1 });
  const latencies: number[] = [];
  let errors = 0;
  let measuring = false;
  let stopped = false;
  const loop = async (index: number) => {
    const path = paths[index % paths.length] as string;
    const headers = {
      authorization: `Bearer ${tokens[index % tokens.length]}`,
      'content-type': 'application/json',
    };
    while (!stopped) {
      const started = performance.now();
      let ok = false;
      try {
        const { statusCode, body } = await pool.request({ path, method: 'GET', headers });
        await body.arrayBuffer();
        ok = statusCode === 200;
      } catch {
        ok = false;
      }
      if (measuring) {
        latencies.push(performance.now() - started);
        if (!ok) {
          errors++;
        }
      }
    }
  };
  const loops = Array.from({ length: connections }, (_, index) => loop(index));
  await sleep(warmUpMs);
  measuring = true;
  const serverCpu = server.cpuSeconds();
  const clientCpu = process.cpuUsage();
  const started = performance.now();
  await sleep(measureMs);
  measuring = false;
  const seconds = (performance.now() - started) / 1000;
  const serverCores = (server.cpuSeconds() - serverCpu) / seconds;
  const client = process.cpuUsage(clientCpu);
  stopped = true;
  await Promise.all(loops);
  await pool.close();
  return {
    connections,
    requestsPerSecond: latencies.length / seconds,
    p50Ms: quantile(latencies, 0.5),
    p99Ms: quantile(latencies, 0.99),
    errors,
    serverCores,
    clientCores: (client.user + client.system) / 1e6 / seconds,
  };
}

export interface ServerCapacity {
  steps: LoadStep[];
  /** The step with the most requests a second whose p99 stayed under the limit. */
  best: LoadStep | null;
  p99LimitMs: number;
}

export async function measureServerCapacity(
  server: DemoServer,
  paths: readonly string[],
  tokens: readonly string[],
  options: { p99LimitMs: number; maxConnections: number; stepMs: number; warmUpMs: number },
): Promise<ServerCapacity> {
  const steps: LoadStep[] = [];
  const run = async (connections: number) => {
    const step = await loadStep(
      server,
      paths,
      tokens,
      connections,
      options.warmUpMs,
      options.stepMs,
    );
    steps.push(step);
    return step;
  };
  for (let connections = 1; connections <= options.maxConnections; connections *= 2) {
    if ((await run(connections)).p99Ms >= options.p99LimitMs) {
      // One more step between the last two, for a closer figure.
      if (connections >= 4) {
        await run((connections * 3) / 4);
      }
      break;
    }
  }
  const within = steps.filter((step) => step.p99Ms < options.p99LimitMs && step.errors === 0);
  const best = within.reduce<LoadStep | null>(
    (top, step) => (top === null || step.requestsPerSecond > top.requestsPerSecond ? step : top),
    null,
  );
  return {
    steps: steps.sort((a, b) => a.connections - b.connections),
    best,
    p99LimitMs: options.p99LimitMs,
  };
}
