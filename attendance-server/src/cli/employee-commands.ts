/**
 * HR's commands for employees' accounts, run by `npx attendance`:
 * import, deactivate, set-password. Generated passwords go into a new file
 * that only its owner can read (`npm run` writes its own lines to standard
 * output, which would break a redirected CSV), or are printed once.
 */
import { closeSync, fchmodSync, fsyncSync, openSync, unlinkSync, writeSync } from 'node:fs';

import { readFileBytes } from '../files/read-file';
import {
  prepareEmployeeImport,
  changePassword,
  madePasswordsCsv,
  planEmployeeImport,
} from '../accounts/employee-accounts';
import { parseEmployeeFile } from '../accounts/employee-import';
import { generatePassword, MIN_PASSWORD_LENGTH } from '../accounts/passwords';
import type { CommandTable } from './command';
import { CliError, UsageError, type CommandIo } from './command-io';
import type { AttendanceStore } from '../stores/contract';

export const EMPLOYEE_USAGE = `  import FILE.csv --passwords NEW.csv
                               add or update employees from a CSV file with the header
                               number,full_name,password; an empty password keeps an
                               existing employee's and makes one for a new employee,
                               written as CSV into NEW.csv, a new file only you can read
  deactivate NUMBER            end the employee's logins and tokens
  set-password NUMBER          a new password, read from standard input (a pipe), or
  set-password NUMBER --generate [--passwords NEW.csv]
                               one made and printed once (or written into NEW.csv);
                               either ends the old tokens
`;

/**
 * The file that takes generated passwords: made for the person running the
 * tool alone, and never over another file, which may hold an earlier run's.
 */
function createPasswordFile(file: string): number {
  let fd: number;
  try {
    fd = openSync(file, 'wx', 0o600);
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code === 'EEXIST') {
      throw new CliError(`${file} exists already: name a new file for the passwords`);
    }
    throw err;
  }
  // The mode given to open passes through the umask; this one does not.
  fchmodSync(fd, 0o600);
  return fd;
}

/** Runs `write` with the passwords file made, and removes the file again when it fails. */
async function withPasswordFile<T>(
  file: string | undefined,
  write: (put: (text: string) => void, sync: () => void) => Promise<T>,
): Promise<T> {
  if (file === undefined) {
    return write(
      () => undefined,
      () => undefined,
    );
  }
  const fd = createPasswordFile(file);
  try {
    const result = await write(
      (text) => writeSync(fd, text),
      () => fsyncSync(fd),
    );
    closeSync(fd);
    return result;
  } catch (err) {
    closeSync(fd);
    unlinkSync(file);
    throw err;
  }
}

const PASSWORDS_NEEDED =
  'New employees without a password get one made: name a new file for them with --passwords FILE.csv';

async function importEmployees(
  store: AttendanceStore,
  file: string,
  passwordsFile: string | undefined,
  io: CommandIo,
): Promise<void> {
  const plan = await planEmployeeImport(store, parseEmployeeFile(readFileBytes(file)));
  if (plan.making > 0 && passwordsFile === undefined) {
    throw new UsageError(PASSWORDS_NEEDED);
  }
  const prepared = await prepareEmployeeImport(store, plan, generatePassword);
  // The passwords are in their file, on the disk, before the import is written:
  // a file that cannot be made or written leaves nothing imported.
  await withPasswordFile(plan.making > 0 ? passwordsFile : undefined, async (put, sync) => {
    put(madePasswordsCsv(prepared.made));
    sync();
    await prepared.commit();
  });
  if (plan.making > 0) {
    io.err(
      `The passwords made (${plan.making}) are in ${passwordsFile}, readable by you alone; the store keeps only their hashes.\n`,
    );
  }
  io.err(
    `Imported ${plan.lines.length} employees: ${plan.added} added, ${plan.updated} updated.\n`,
  );
}

async function setPassword(
  store: AttendanceStore,
  nik: string,
  generate: boolean,
  passwordsFile: string | undefined,
  io: CommandIo,
): Promise<void> {
  let password: string | undefined;
  if (generate) {
    password = generatePassword();
  } else {
    const input = io.readInput();
    if (input === undefined) {
      throw new UsageError(
        'Pipe the new password in (for example from a password manager), or use --generate',
      );
    }
    password = input.split(/\r?\n/, 1)[0] ?? '';
    if (password.length < MIN_PASSWORD_LENGTH) {
      throw new UsageError(`The password needs at least ${MIN_PASSWORD_LENGTH} signs`);
    }
  }
  const made = password;
  await withPasswordFile(passwordsFile, async (put) => {
    const fullName = await changePassword(store, nik, made);
    if (fullName === undefined) {
      throw new CliError(`There is no employee ${nik}`);
    }
    put(madePasswordsCsv([{ nik, fullName, password: made }]));
  });
  if (generate && passwordsFile === undefined) {
    io.out(`${password}\n`);
  } else if (generate) {
    io.err(`The password made is in ${passwordsFile}, readable by you alone.\n`);
  }
  io.err(`New password for ${nik}; the tokens made before are refused from now on.\n`);
}

export const EMPLOYEE_COMMANDS: CommandTable = {
  import: {
    takes: 'target',
    run: ({ target, options, store, io }) =>
      importEmployees(store, target as string, options.passwords, io),
  },
  deactivate: {
    takes: 'target',
    run: async ({ target, store, io }) => {
      if (!(await store.deactivate(target as string))) {
        throw new CliError(`There is no employee ${target}`);
      }
      io.err(`Deactivated ${target}: their logins and tokens are refused from now on.\n`);
    },
  },
  'set-password': {
    takes: 'target',
    run: ({ target, options, store, io }) =>
      setPassword(store, target as string, options.generate === true, options.passwords, io),
  },
};
