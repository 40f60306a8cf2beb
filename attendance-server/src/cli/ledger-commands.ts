/**
 * HR's commands for the ledger, run by `npx attendance`: corrections
 * (add-event, void-event), checkpoint, verify, and the raw ledger
 * (export --audit).
 */

import type { AbsenType } from '../../../src/server/protocol';
import { attendanceDays } from '../working-day/attendance-days';
import { auditCsv } from '../ledger/audit-csv';
import {
  checkpointText,
  ledgerKey,
  ledgerPublicKey,
  readCheckpoint,
  signCheckpoint,
  type Checkpoint,
} from '../ledger/checkpoint';
import { brokenText, intactText, verifyLedger } from '../ledger/verify';
import { writePrivateFile } from '../files/private-file';
import { readFileBytes } from '../files/read-file';
import {
  addMissingEvent,
  correctionNote,
  MAX_AUTHOR,
  MAX_REASON,
  parseClockTime,
  TYPE_NAME,
  typeOfWord,
  voidRecordedEvent,
} from '../records/corrections';
import { isCalendarDate } from '../working-day/calendar-date';
import type { Command, CommandCall, CommandOptions, CommandTable } from './command';
import { CliError, UsageError } from './command-io';
import type { CorrectionNote } from '../model';

export const LEDGER_USAGE = `  add-event NUMBER --type in|out --date DATE --time HH:MM[:SS] --reason TEXT --by NAME
                               a missing check-in or check-out, at that local time; it joins
                               the working day that time belongs to
  void-event NUMBER --day DATE --type in|out --reason TEXT --by NAME
                               takes the employee's check-in or check-out of that working day
                               out of the record (the ledger keeps it, marked void)
  checkpoint [--out FILE]      verifies the ledger, then prints its length and head hash signed
                               with the server's key (ATTENDANCE_LEDGER_KEY); keep it elsewhere
  verify [--checkpoint FILE]   walks the ledger: "N entries, chain intact", or the first entry
                               that does not match and what is wrong (exit status 1)
  export --audit [--out FILE.csv]  the raw ledger, every entry with its hashes, as CSV: each
                               row's hash is the SHA-256 of its prev_hash, a line feed and
                               its encoding column, the text that was hashed
`;

/**
 * typeOfWord gives undefined for a word it does not know, which becomes a usage error here, so
 * callers hold a real type.
 */
function typeOf(value: string | undefined): AbsenType {
  const found = typeOfWord(value);
  if (found === undefined) {
    throw new UsageError('--type wants in (a check-in) or out (a check-out)');
  }
  return found;
}

/**
 * Takes the moment from the caller instead of reading the clock itself, so that a command can use
 * one instant for the note and for its other work, as addEvent does.
 */
function noteOf(options: CommandOptions, now: Date): CorrectionNote {
  const note = correctionNote(options.reason, options.by, now);
  if (note === 'reason') {
    throw new UsageError(
      `--reason is required: why the record is corrected, up to ${MAX_REASON} signs`,
    );
  }
  if (note === 'author') {
    throw new UsageError(`--by is required: who makes the correction, up to ${MAX_AUTHOR} signs`);
  }
  return note;
}

/**
 * isCalendarDate also narrows the type, so a missing option and a malformed date fail in the same
 * branch. The name is the option's, without dashes: 'day' gives "--day wants a date such as
 * 2026-12-31".
 */
function dateOf(value: string | undefined, name: string): string {
  if (!isCalendarDate(value)) {
    throw new UsageError(`--${name} wants a date such as 2026-12-31`);
  }
  return value;
}

/**
 * The options are checked in the order type, date, time, reason, author, and the first bad one
 * ends the command before the store is touched. The clock is read once, so the note and the check
 * in addMissingEvent share the same moment.
 */
async function addEvent({ target, options, store, settings, io }: CommandCall): Promise<void> {
  const now = io.now();
  const nik = target as string;
  const type = typeOf(options.type);
  const date = dateOf(options.date, 'date');
  const clock = parseClockTime(options.time);
  if (clock === undefined) {
    throw new UsageError('--time wants a local time such as 08:05 or 08:05:30');
  }
  const note = noteOf(options, now);
  const outcome = await addMissingEvent(
    store,
    settings.timeZone,
    attendanceDays(settings.timeZone, settings.shifts),
    { nik, type, date, clock, note },
    now,
  );
  if (!outcome.added) {
    throw new CliError(outcome.problem);
  }
  // Date, time and working day are taken from the outcome because the working day can differ from
  // the --date typed: with a shift that runs past midnight, an early morning check-out can belong
  // to the day before.
  io.err(
    `Added a ${TYPE_NAME[type]} for ${nik} at ${outcome.date} ${outcome.time}, working day ${outcome.workingDay}; ` +
      `the ledger keeps the reason and ${note.author}.\n`,
  );
}

/**
 * The event is found by employee, working day and type, not by its calendar date. The message
 * therefore prints the event's own date and time beside the working day, so the person can see
 * which one was voided.
 */
async function voidEvent({ target, options, store, io }: CommandCall): Promise<void> {
  const now = io.now();
  const nik = target as string;
  const type = typeOf(options.type);
  const day = dateOf(options.day, 'day');
  const note = noteOf(options, now);
  const outcome = await voidRecordedEvent(store, { nik, workingDay: day, type, note });
  if (!outcome.voided) {
    throw new CliError(outcome.problem);
  }
  io.err(
    `Voided the ${TYPE_NAME[type]} of ${nik} at ${outcome.event.date} ${outcome.event.time} (working day ${day}); ` +
      'the ledger keeps it, marked void, with the reason.\n',
  );
}

/** The signing key's file, which on PostgreSQL only the setting can name. */
function ledgerKeyFile(settings: CommandCall['settings']): string {
  // A missing setting is not a mistake in the arguments, so this is a CliError and the usage is
  // not repeated.
  if (settings.ledgerKeyFile === undefined) {
    throw new CliError(
      "With PostgreSQL, ATTENDANCE_LEDGER_KEY must name the file of the checkpoints' signing key " +
        '(the first checkpoint makes it), for example /etc/attendance/ledger-key.pem; keep a copy with the backups.',
    );
  }
  return settings.ledgerKeyFile;
}

/**
 * The order matters: the ledger is verified first, and the key is asked for only when the chain is
 * intact, so a signature never covers a ledger that failed the walk. The problem found goes to
 * standard output, and the CliError sets exit status 1.
 */
async function checkpoint({ options, store, settings, io }: CommandCall): Promise<void> {
  const verdict = await verifyLedger(store);
  if (!verdict.intact) {
    io.out(`${verdict.problem}\n`);
    throw new CliError('The ledger is not intact, so no checkpoint was signed.');
  }
  // Messages from ledgerKey go to the error stream, since standard output may be redirected into
  // the checkpoint's file.
  const key = ledgerKey(ledgerKeyFile(settings), (message) => io.err(`${message}\n`));
  // The length and head hash are those the walk has just found, so the signature covers exactly
  // the entries verified; one appended afterwards is outside it.
  const signed = signCheckpoint(
    { entries: verdict.entries, hash: verdict.head },
    io.now().toISOString(),
    key,
  );
  // The store keeps the checkpoint before its text is handed out, so a checkpoint that a person
  // holds is one the store was given too.
  await store.keepCheckpoint(signed);
  const text = checkpointText(signed);
  if (options.out === undefined) {
    io.out(text);
  } else {
    writePrivateFile(options.out, text);
  }
  io.err(
    `Checkpoint of ${signed.entries} entries signed. Keep a copy where this server's ` +
      'administrators cannot change it; verify --checkpoint FILE proves the ledger against it.\n',
  );
}

/**
 * A broken chain is a result rather than a failure to work, so the status is returned as 1 instead
 * of thrown. What was found goes to standard output and the explanation to the error stream.
 */
async function verify({ options, store, settings, io }: CommandCall): Promise<number> {
  let kept: Checkpoint | undefined;
  if (options.checkpoint !== undefined) {
    // The key file is needed only here. Without --checkpoint the walk runs with kept undefined, so
    // a PostgreSQL server that has no ATTENDANCE_LEDGER_KEY can still verify its chain.
    kept = readCheckpoint(
      readFileBytes(options.checkpoint).toString('utf8'),
      ledgerPublicKey(ledgerKeyFile(settings)),
    );
  }
  const verdict = await verifyLedger(store, kept);
  if (!verdict.intact) {
    io.out(`${verdict.problem}\n`);
    io.err(`${brokenText(verdict.entries)}\n`);
    return 1;
  }
  io.out(`${intactText(verdict.entries, kept)}\n`);
  return 0;
}

export const LEDGER_COMMANDS: CommandTable = {
  'add-event': { takes: 'target', run: addEvent },
  'void-event': { takes: 'target', run: voidEvent },
  checkpoint: { takes: 'none', run: checkpoint },
  verify: { takes: 'none', run: verify },
};

/** `export --audit`: the raw ledger, in place of the records. */
export const AUDIT_EXPORT: Command = {
  takes: 'none',
  // There is no date range, as takes: 'none' says: the call's from and to are empty and are not
  // used. This is exported on its own because the name export already belongs to the records'
  // command in SHIFT_COMMANDS.
  run: async ({ options, store, io }) => {
    const { csv, entries } = await auditCsv(store);
    if (options.out === undefined) {
      io.out(csv);
    } else {
      writePrivateFile(options.out, csv);
    }
    io.err(`${entries} ledger entries.\n`);
  },
};
