/**
 * What HR does to employees' accounts, the same whether it is asked of the
 * command-line tool or of the console: import a checked employee file, and
 * give one employee a new password. Deactivating is the store's own
 * `deactivate`, which both call as it is.
 */
import { IMPORT_COLUMNS, type ImportLine } from './employee-import';
import { hashPassword } from './passwords';
import { spreadsheetCsv } from '../files/spreadsheet-csv';
import type { AttendanceStore } from '../stores/contract';
import type { SeededEmployee } from '../model';

/** A password made for an employee, to be handed to them once. */
export interface MadePassword {
  nik: string;
  fullName: string;
  password: string;
}

/** An import looked at before anything is written. */
export interface PlannedImport {
  lines: readonly ImportLine[];
  /** For each line, whether the store has that employee already. */
  known: readonly boolean[];
  added: number;
  updated: number;
  /** New employees without a password in the file, who get one made. */
  making: number;
}

export async function planEmployeeImport(
  store: AttendanceStore,
  lines: readonly ImportLine[],
): Promise<PlannedImport> {
  const known = await Promise.all(
    lines.map(async ({ nik }) => (await store.employee(nik)) !== undefined),
  );
  const added = known.filter((exists) => !exists).length;
  return {
    lines,
    known,
    added,
    updated: lines.length - added,
    making: lines.filter(({ password }, index) => password === undefined && !known[index]).length,
  };
}

/** An import whose passwords are made and hashed, not yet written. */
export interface PreparedImport {
  /** The passwords made for new employees that the file gave none. */
  made: MadePassword[];
  /** Writes the import in one transaction. */
  commit(): Promise<void>;
}

/**
 * Makes the passwords the planned import needs and every hash, the long
 * part of an import, before anything is written: whoever shows the made
 * passwords (a page, the tool's file) can have them safe before the commit,
 * or give up with nothing written. `hashesAtOnce` bounds how many hashes are
 * made side by side: in the server's process they share the thread pool
 * with the employees' logins, which must not wait behind a whole file's.
 * `progress` hears how many lines are hashed so far.
 */
export async function prepareEmployeeImport(
  store: AttendanceStore,
  { lines, known }: PlannedImport,
  makePassword: () => string,
  hashesAtOnce = Infinity,
  progress: (done: number, total: number) => void = () => undefined,
): Promise<PreparedImport> {
  const made: MadePassword[] = [];
  const chosen = lines.map(({ nik, fullName, password }, index) => {
    if (password === undefined && !known[index]) {
      const madeNow = makePassword();
      made.push({ nik, fullName, password: madeNow });
      return madeNow;
    }
    return password;
  });
  const hashes: (string | undefined)[] = [];
  const step = Math.max(1, Math.min(hashesAtOnce, chosen.length));
  for (let start = 0; start < chosen.length; start += step) {
    hashes.push(
      ...(await Promise.all(
        chosen
          .slice(start, start + step)
          .map((password) => (password === undefined ? undefined : hashPassword(password))),
      )),
    );
    progress(hashes.length, chosen.length);
  }
  const employees = lines.map(({ nik, fullName }, index): SeededEmployee => ({
    nik,
    fullName,
    passwordHash: hashes[index],
  }));
  return { made, commit: () => store.importEmployees(employees) };
}

/** Prepares the planned import and writes it at once; the passwords made for it. */
export async function applyEmployeeImport(
  store: AttendanceStore,
  plan: PlannedImport,
  makePassword: () => string,
  hashesAtOnce = Infinity,
): Promise<MadePassword[]> {
  const prepared = await prepareEmployeeImport(store, plan, makePassword, hashesAtOnce);
  await prepared.commit();
  return prepared.made;
}

/**
 * A new password for the employee, which ends the tokens made before; the
 * employee's full name, or undefined (and nothing changed) when there is no
 * such employee.
 */
export async function changePassword(
  store: AttendanceStore,
  nik: string,
  password: string,
): Promise<string | undefined> {
  if (!(await store.setPassword(nik, await hashPassword(password)))) {
    return undefined;
  }
  return (await store.employee(nik))?.fullName ?? '';
}

/** The made passwords as the tool writes them: the import file's own columns. */
export const madePasswordsCsv = (made: readonly MadePassword[]): string =>
  spreadsheetCsv(
    [...IMPORT_COLUMNS],
    made.map(({ nik, fullName, password }) => [nik, fullName, password]),
  );
