/**
 * The demo employees: the seed file is their source of truth, so a name or
 * password changed there takes effect at the next start.
 */
import { readFileSync } from 'node:fs';

import type { AttendanceStore } from '../stores/contract';
import { hashPassword, verifyPassword } from './passwords';
import type { SeededEmployee } from '../model';

export interface SeedEmployee {
  nik: string;
  full_name: string;
  /** A demo-only password, public in the repository. */
  password: string;
}

function isText(value: unknown): value is string {
  return typeof value === 'string' && value.trim() !== '';
}

export function loadSeed(file: string): SeedEmployee[] {
  let parsed: unknown;
  try {
    parsed = JSON.parse(readFileSync(file, 'utf8'));
  } catch (err) {
    throw new Error(`Cannot read the demo employees from ${file}: ${(err as Error).message}`);
  }
  const list = (parsed as { employees?: unknown } | null)?.employees;
  if (!Array.isArray(list)) {
    throw new Error(`${file} must hold {"employees": [...]}`);
  }
  const seen = new Set<string>();
  return list.map((entry: unknown, index) => {
    const { nik, full_name, password } = (entry ?? {}) as Partial<Record<string, unknown>>;
    if (!isText(nik) || !isText(full_name) || !isText(password)) {
      throw new Error(`${file}: employee ${index + 1} needs the texts nik, full_name and password`);
    }
    if (seen.has(nik)) {
      throw new Error(`${file}: the employee number ${nik} appears twice`);
    }
    seen.add(nik);
    return { nik, full_name, password };
  });
}

/**
 * Adds the missing employees, mends changed ones (a new password ends the
 * tokens made with the old one) and deactivates those no longer listed.
 */
export async function applySeed(
  store: AttendanceStore,
  seed: readonly SeedEmployee[],
): Promise<void> {
  const changed = await Promise.all(
    seed.map(async ({ nik, full_name, password }): Promise<SeededEmployee | undefined> => {
      const stored = await store.employee(nik);
      if (stored !== undefined && !stored.fromSeed) {
        return undefined; // the command-line tool's now
      }
      if (stored !== undefined && (await verifyPassword(password, stored.passwordHash))) {
        return stored.fullName === full_name && stored.active
          ? undefined
          : { nik, fullName: full_name, passwordHash: undefined };
      }
      return { nik, fullName: full_name, passwordHash: await hashPassword(password) };
    }),
  );
  await store.applySeed(
    changed.filter((employee) => employee !== undefined),
    seed.map(({ nik }) => nik),
  );
}
