/**
 * `npx attendance COMMAND`: HR's tool for the server's store, on
 * SQLite or PostgreSQL by the same settings as the server. This is the
 * dispatcher: it checks the arguments of every command alike, opens the
 * store, runs the command and turns what went wrong into the exit status
 * (2 with the usage for a mistake in the arguments, 1 for a command that
 * could not do its work).
 */
import { parseArgs } from 'node:util';

import type { Command, CommandTable } from './cli/command';
import { commandIo, processStreams, UsageError, type CommandStreams } from './cli/command-io';
import { EMPLOYEE_COMMANDS, EMPLOYEE_USAGE } from './cli/employee-commands';
import { HOLIDAY_COMMANDS, HOLIDAY_USAGE } from './cli/holiday-commands';
import { HOURS_COMMANDS, HOURS_USAGE } from './cli/hours-commands';
import { HR_ACCOUNT_COMMANDS, HR_ACCOUNT_USAGE } from './cli/hr-account-commands';
import { AUDIT_EXPORT, LEDGER_COMMANDS, LEDGER_USAGE } from './cli/ledger-commands';
import { EXPORT_USAGE, SHIFT_COMMANDS, SHIFT_USAGE } from './cli/shift-commands';
import { SITE_COMMANDS, SITE_USAGE } from './cli/site-commands';
import { loadSettings, settingsNotKnown } from './config/settings';
import { openStore } from './app/open-store';
import type { AttendanceStore } from './stores/contract';
import { isCalendarDate } from './working-day/calendar-date';

const USAGE = `Usage: npx attendance COMMAND

${EMPLOYEE_USAGE}${EXPORT_USAGE}${SHIFT_USAGE}${HOLIDAY_USAGE}${HOURS_USAGE}${SITE_USAGE}${LEDGER_USAGE}${HR_ACCOUNT_USAGE}
The store is the server's: ATTENDANCE_DATABASE_URL for PostgreSQL, else ATTENDANCE_DB.
`;

/**
 * The tables are merged in this order, so if two of them held the same command name, the later one
 * would win.
 */
const COMMANDS: CommandTable = {
  ...EMPLOYEE_COMMANDS,
  ...SHIFT_COMMANDS,
  ...HOLIDAY_COMMANDS,
  ...HOURS_COMMANDS,
  ...SITE_COMMANDS,
  ...LEDGER_COMMANDS,
  ...HR_ACCOUNT_COMMANDS,
};

/**
 * One option set serves every command. parseArgs is strict by default, so an option not listed
 * here throws, while a listed one parses for any command; runCli itself ties --passwords and
 * --role to their commands.
 */
const OPTIONS = {
  from: { type: 'string' },
  to: { type: 'string' },
  out: { type: 'string' },
  generate: { type: 'boolean' },
  passwords: { type: 'string' },
  help: { type: 'boolean' },
  role: { type: 'string' },
  audit: { type: 'boolean' },
  checkpoint: { type: 'string' },
  type: { type: 'string' },
  date: { type: 'string' },
  time: { type: 'string' },
  day: { type: 'string' },
  reason: { type: 'string' },
  by: { type: 'string' },
  kind: { type: 'string' },
  hours: { type: 'string' },
} as const;

/** The command of that name; `export --audit` exports the ledger in place of the records. */
function commandNamed(name: string, audit: boolean): Command | undefined {
  if (name === 'export' && audit) {
    return AUDIT_EXPORT;
  }
  // The own-property check keeps names inherited from Object.prototype, such as "constructor",
  // from being taken for commands.
  return Object.hasOwn(COMMANDS, name) ? COMMANDS[name] : undefined;
}

function checkedDate(value: string | undefined, name: string): string {
  if (!isCalendarDate(value)) {
    throw new UsageError(`--${name} wants a date such as 2026-12-31`);
  }
  return value;
}

/** Runs one command; the exit status is 0 when it did what it says. */
export async function runCli(
  args: readonly string[],
  env: Record<string, string | undefined>,
  streams: CommandStreams,
  now?: () => Date,
): Promise<number> {
  const io = commandIo(streams, now);
  // Declared outside the try so that the finally block can close it; it stays undefined when a
  // mistake is found before the store is opened.
  let store: AttendanceStore | undefined;
  try {
    const { positionals, values } = parseArgs({
      args: [...args],
      allowPositionals: true,
      options: OPTIONS,
    });
    const [name, target, ...rest] = positionals;
    // Asking for help is a success (0), but giving no command prints the same usage as a mistake
    // (2).
    if (values.help || name === undefined) {
      io.err(USAGE);
      return values.help ? 0 : 2;
    }
    const command = commandNamed(name, values.audit === true);
    if (command === undefined) {
      throw new UsageError(`Unknown command "${name}"`);
    }
    const needsTarget = command.takes === 'target';
    // A third positional is too many for any command, and a second one is accepted only where the
    // command takes a target.
    if ((needsTarget && target === undefined) || rest.length > 0 || (!needsTarget && target)) {
      throw new UsageError(`Wrong arguments for ${name}`);
    }
    if (
      values.passwords !== undefined &&
      !(name === 'import' || (name === 'set-password' && values.generate === true))
    ) {
      throw new UsageError('--passwords goes with import and with set-password --generate');
    }
    if (values.role !== undefined && name !== 'hr-add') {
      throw new UsageError('--role goes with hr-add');
    }
    const settings = loadSettings(env);
    for (const line of settingsNotKnown(env)) {
      io.err(`Warning: ${line}\n`);
    }
    const dated = command.takes === 'dates';
    // Commands without dates get two empty strings, which also pass the order check below.
    const from = dated ? checkedDate(values.from, 'from') : '';
    // Without --to the range is the single day of --from: --from 2026-12-31 alone gives 2026-12-31
    // for both ends.
    const to = dated ? checkedDate(values.to ?? values.from, 'to') : '';
    // Comparing as text works because year-first dates of fixed width sort in calendar order:
    // "2026-12-31" > "2026-12-01" is refused.
    if (from > to) {
      throw new UsageError('--from must not be after --to');
    }
    // Opened only after every argument check here has passed, so a mistyped command leaves the
    // store untouched.
    store = await openStore(settings, (fields, message) =>
      io.err(`${message} ${JSON.stringify(fields)}\n`),
    );
    // The await matters: without it the finally block would close the store while the command
    // still ran, and its failure would skip the catch. A command that returns no status counts as
    // 0.
    return (await command.run({ target, options: values, from, to, store, settings, io })) ?? 0;
  } catch (err) {
    // Node's own parsing errors carry codes such as ERR_PARSE_ARGS_UNKNOWN_OPTION, so they count
    // as usage mistakes too. The optional chaining copes with a thrown null.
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
  // Setting exitCode instead of calling process.exit lets pending output drain before the process
  // ends.
  void runCli(process.argv.slice(2), process.env, processStreams()).then((status) => {
    process.exitCode = status;
  });
}
