/**
 * One address's flood beside employees who poll, for the server's flood
 * test and the bench alike: many employees made in the store with tokens
 * signed as a login would sign them (no login costs the figures anything),
 * each polling their summary once a second from a loopback address of
 * their own, and the flood of pipelined requests from another address.
 */
import { setTimeout as sleep } from 'node:timers/promises';

import { tokenIssuer } from '../../attendance-server/src/api/attendance-service';
import { loadSettings } from '../../attendance-server/src/config/settings';
import { openStore } from '../../attendance-server/src/app/open-store';
import {
  keepAliveClient,
  loopbackAddress,
  quantile,
  summaryRequest,
  type Answer,
} from './keep-alive-client';
import { startFlood } from './flood-worker';

export interface Employees {
  niks: string[];
  tokens: string[];
}

/** The first of the made-up employee numbers, far from the seed's. */
const FIRST_NIK = 400_000;

/**
 * Adds `count` employees to the store that these server settings name (a
 * store the server has made, which no server holds now), with no password
 * anyone knows, and a token for each, signed with the settings' secret.
 */
export async function employeesWithTokens(
  env: Record<string, string>,
  count: number,
): Promise<Employees> {
  const settings = loadSettings(env);
  const niks = Array.from({ length: count }, (_, index) => String(FIRST_NIK + index));
  const store = await openStore(settings, () => {});
  try {
    await store.importEmployees(
      niks.map((nik) => ({ nik, fullName: `Employee ${nik}`, passwordHash: 'not a hash' })),
    );
  } finally {
    await store.close();
  }
  const issue = tokenIssuer(settings);
  // A new employee's credential version is the first.
  return { niks, tokens: niks.map((nik) => issue({ nik, credentialVersion: 1 })) };
}

/** The p99 of the answers' times, in ms. */
export const p99 = (answers: readonly Answer[]) =>
  quantile(
    answers.map((answer) => answer.ms),
    0.99,
  );

/**
 * Each employee on a keep-alive connection of their own from an address of
 * their own, asking for their summary in rounds.
 */
export async function pollingEmployees(port: number, employees: Employees) {
  const count = employees.niks.length;
  const pollers = employees.niks.map((nik, index) => ({
    client: keepAliveClient(port, loopbackAddress(index)),
    request: summaryRequest(nik, employees.tokens[index]!),
  }));
  await Promise.all(pollers.map(({ client }) => client.connected));
  return {
    /** Each employee asks once a second, spread over the second; the answers of these rounds. */
    async rounds(rounds: number): Promise<Answer[]> {
      const from = pollers.map(({ client }) => client.answers.length);
      for (let round = 0; round < rounds; round++) {
        pollers.forEach(({ client, request }, index) =>
          setTimeout(() => client.send(request), (index * 1000) / count),
        );
        await sleep(1000);
      }
      const deadline = performance.now() + 10_000;
      while (
        pollers.some(({ client }, index) => client.answers.length < from[index]! + rounds) &&
        performance.now() < deadline
      ) {
        await sleep(50);
      }
      return pollers.flatMap(({ client }, index) => client.answers.slice(from[index]));
    },
    close(): void {
      for (const { client } of pollers) {
        client.close();
      }
    },
  };
}

/** The flooding address, which no employee polls from. */
const FLOOD_ADDRESS = '127.0.0.2';

/**
 * The flood: `connections` connections from one address, each sending
 * `pipelined` requests in one go and again once closed, the first
 * employee's good token among them. Stopped, it tells what was answered.
 */
export function floodBeside(
  port: number,
  employees: Employees,
  shape: { connections: number; pipelined: number; appId: string },
) {
  return startFlood({
    port,
    from: FLOOD_ADDRESS,
    ...shape,
    nik: employees.niks[0]!,
    token: employees.tokens[0]!,
  });
}
