/**
 * `npm run attendance -- COMMAND`: HR's tool for the server's store, on
 * SQLite or PostgreSQL by the same settings as the server. Generated
 * passwords go into a new file that only its owner can read (`npm run`
 * writes its own lines to standard output, which would break a redirected
 * CSV); exported records go to standard output or a file; everything said to
 * the person goes to standard error.
 */
import {
  closeSync,
  fchmodSync,
  fstatSync,
  openSync,
  readFileSync,
  unlinkSync,
  writeSync,
} from 'node:fs';
import { parseArgs } from 'node:util';

import {
  applyEmployeeImport,
  changePassword,
  madePasswordsCsv,
  planEmployeeImport,
} from './accounts/employee-accounts';
import { parseEmployeeFile } from './accounts/employee-import';
import {
  runHrAccountCommand,
  HR_ACCOUNT_COMMANDS,
  HR_ACCOUNT_USAGE,
} from './cli/hr-account-commands';
import { ledgerCommandKind, LEDGER_USAGE, runLedgerCommand } from './cli/ledger-commands';
import { openStore } from './stores/open-store';
import { generatePassword, MIN_PASSWORD_LENGTH } from './accounts/passwords';
import { loadSettings } from './config/settings';
import { runShiftCommand, shiftCommandKind, SHIFT_USAGE } from './cli/shift-commands';
import { runSiteCommand, siteCommandKind, SITE_USAGE } from './cli/site-commands';
import type { AttendanceStore } from './stores/contract';

const LEDGER_OPTIONS = {
  audit: { type: 'boolean' },
  checkpoint: { type: 'string' },
  type: { type: 'string' },
  date: { type: 'string' },
  time: { type: 'string' },
  day: { type: 'string' },
  reason: { type: 'string' },
  by: { type: 'string' },
} as const;

const USAGE = `Usage: npm run attendance -- COMMAND

  import FILE.csv --passwords NEW.csv
                               add or update employees from a CSV file with the header
                               number,full_name,password; an empty password keeps an
                               existing employee's and makes one for a new employee,
                               written as CSV into NEW.csv, a new file only you can read
  deactivate NUMBER            end the employee's logins and tokens
  set-password NUMBER          a new password, read from standard input (a pipe), or
  set-password NUMBER --generate [--passwords NEW.csv]
                               one made and printed once (or written into NEW.csv);
                               either ends the old tokens
  export --from DATE [--to DATE] [--out FILE.csv]
                               the check-ins and check-outs of those working days
                               (YYYY-MM-DD, both included) as CSV with the site judged,
                               each marked late, early, with no check-out or flagged;
                               on standard output without --out
${SHIFT_USAGE}${SITE_USAGE}${LEDGER_USAGE}${HR_ACCOUNT_USAGE}
The store is the server's: ATTENDANCE_DATABASE_URL for PostgreSQL, else ATTENDANCE_DB.
`;

export class UsageError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'UsageError';
  }
}

/** A command that could not do its work; said without the usage. */
export class CliError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'CliError';
  }
}

export interface CliIo {
  out: (text: string) => void;
  err: (text: string) => void;
  /** Standard input when it is a pipe; undefined at a terminal, where a password would show. */
  readInput: () => string | undefined;
}

function checkedDate(value: string | undefined, name: string): string {
  const date = value === undefined ? undefined : new Date(`${value}T00:00:00Z`);
  if (
    value === undefined ||
    !/^\d{4}-\d{2}-\d{2}$/.test(value) ||
    Number.isNaN(date?.getTime()) ||
    date?.toISOString().slice(0, 10) !== value
  ) {
    throw new UsageError(`--${name} wants a date such as 2026-12-31`);
  }
  return value;
}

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
  write: (put: (text: string) => void) => Promise<T>,
): Promise<T> {
  if (file === undefined) {
    return write(() => undefined);
  }
  const fd = createPasswordFile(file);
  try {
    const result = await write((text) => writeSync(fd, text));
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
  io: CliIo,
): Promise<void> {
  const plan = await planEmployeeImport(store, parseEmployeeFile(readFileSync(file)));
  if (plan.making > 0 && passwordsFile === undefined) {
    throw new UsageError(PASSWORDS_NEEDED);
  }
  await withPasswordFile(plan.making > 0 ? passwordsFile : undefined, async (put) => {
    put(madePasswordsCsv(await applyEmployeeImport(store, plan, generatePassword)));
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
  io: CliIo,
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

/** Runs one command; the exit status is 0 when it did what it says. */
export async function runCli(
  args: readonly string[],
  env: Record<string, string | undefined>,
  io: CliIo,
): Promise<number> {
  let store: AttendanceStore | undefined;
  try {
    const { positionals, values } = parseArgs({
      args: [...args],
      allowPositionals: true,
      options: {
        from: { type: 'string' },
        to: { type: 'string' },
        out: { type: 'string' },
        generate: { type: 'boolean' },
        passwords: { type: 'string' },
        help: { type: 'boolean' },
        role: { type: 'string' },
        ...LEDGER_OPTIONS,
      },
    });
    const [command, target, ...rest] = positionals;
    if (values.help || command === undefined) {
      io.err(USAGE);
      return values.help ? 0 : 2;
    }
    const shiftKind = shiftCommandKind(command);
    const siteKind = siteCommandKind(command);
    const ledgerKind = ledgerCommandKind(command);
    const audit = command === 'export' && values.audit === true;
    const hrCommand = (HR_ACCOUNT_COMMANDS as readonly string[]).includes(command);
    const needsTarget =
      ['import', 'deactivate', 'set-password', 'hr-add', 'hr-remove'].includes(command) ||
      shiftKind === 'file' ||
      siteKind === 'file' ||
      ledgerKind === 'target';
    if (
      !['import', 'deactivate', 'set-password', 'export'].includes(command) &&
      !shiftKind &&
      !siteKind &&
      !ledgerKind &&
      !hrCommand
    ) {
      throw new UsageError(`Unknown command "${command}"`);
    }
    if ((needsTarget && target === undefined) || rest.length > 0 || (!needsTarget && target)) {
      throw new UsageError(`Wrong arguments for ${command}`);
    }
    if (
      values.passwords !== undefined &&
      !(command === 'import' || (command === 'set-password' && values.generate === true))
    ) {
      throw new UsageError('--passwords goes with import and with set-password --generate');
    }
    if (values.role !== undefined && command !== 'hr-add') {
      throw new UsageError('--role goes with hr-add');
    }
    const settings = loadSettings(env);
    const dated = (command === 'export' && !audit) || shiftKind === 'dates';
    const from = dated ? checkedDate(values.from, 'from') : '';
    const to = dated ? checkedDate(values.to ?? values.from, 'to') : '';
    if (from > to) {
      throw new UsageError('--from must not be after --to');
    }
    store = await openStore(settings, (fields, message) =>
      io.err(`${message} ${JSON.stringify(fields)}\n`),
    );
    if (ledgerKind !== undefined || audit) {
      return await runLedgerCommand(
        audit ? 'audit' : command,
        { ...values, target, outFile: values.out },
        store,
        settings,
        {
          ...io,
          usage: (message) => new UsageError(message),
          failure: (message) => new CliError(message),
        },
      );
    }
    if (hrCommand) {
      await runHrAccountCommand(command, { name: target, role: values.role }, store, {
        ...io,
        usage: (message) => new UsageError(message),
        failure: (message) => new CliError(message),
      });
      return 0;
    }
    switch (command) {
      case 'import':
        await importEmployees(store, target as string, values.passwords, io);
        break;
      case 'deactivate':
        if (!(await store.deactivate(target as string))) {
          throw new CliError(`There is no employee ${target}`);
        }
        io.err(`Deactivated ${target}: their logins and tokens are refused from now on.\n`);
        break;
      case 'set-password':
        await setPassword(store, target as string, values.generate === true, values.passwords, io);
        break;
      case 'import-sites':
      case 'assign-sites':
      case 'sites':
        await runSiteCommand(command, target, store, {
          ...io,
          failure: (message) => new CliError(message),
        });
        break;

      default:
        // export, and the shift commands
        await runShiftCommand(
          command,
          { file: target, from, to, outFile: values.out },
          store,
          settings,
          {
            ...io,
            failure: (message) => new CliError(message),
          },
        );
    }
    return 0;
  } catch (err) {
    const usage =
      err instanceof UsageError ||
      String((err as { code?: unknown } | null)?.code ?? '').startsWith('ERR_PARSE_ARGS');
    io.err(`${err instanceof Error ? err.message : String(err)}\n${usage ? `\n${USAGE}` : ''}`);
    return usage ? 2 : 1;
  } finally {
    await store?.close();
  }
}

if (require.main === module) {
  void runCli(process.argv.slice(2), process.env, {
    out: (text) => process.stdout.write(text),
    err: (text) => process.stderr.write(text),
    // Only what was piped or redirected in: a terminal would show a password
    // typed into it, and an empty standard input (/dev/null) gives nothing.
    readInput: () => {
      const input = fstatSync(0);
      return input.isFIFO() || input.isFile() || input.isSocket()
        ? readFileSync(0, 'utf8')
        : undefined;
    },
  }).then((status) => {
    process.exitCode = status;
  });
}
