/**
 * HR's commands for the ledger, run by `npm run attendance`: corrections
 * (add-event, void-event), checkpoint, verify, and the raw ledger
 * (export --audit).
 */
import { readFileSync, writeFileSync } from 'node:fs';

import { CHECK_IN, CHECK_OUT, type AbsenType } from '../../src/server/protocol';
import { attendanceDays } from './attendance-days';
import { ENTRY_FIELD_NAMES, entryContent } from './ledger-chain';
import {
  checkpointText,
  ledgerKey,
  ledgerPublicKey,
  readCheckpoint,
  signCheckpoint,
  type Checkpoint,
} from './ledger-checkpoint';
import { intactText, verifyLedger } from './ledger-verify';
import { writePrivateFile } from './private-file';
import { spreadsheetCsv } from './records-export';
import { UNJUDGED } from './site-judgement';
import type { ServerSettings } from './settings';
import type { AttendanceEvent, AttendanceStore, CorrectionNote } from './store';
import { minutesOff } from './working-day';
import { dayNumber, zonedTime } from './zoned-time';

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
  export --audit [--out FILE.csv]  the raw ledger, every entry with its hashes, as CSV
`;

/**
 * Looked up through Object.hasOwn, so a command called "toString" gives undefined instead of an
 * inherited method. The audit export has no entry here, although runLedgerCommand takes it as
 * "audit".
 */
const LEDGER_COMMANDS: Record<string, 'target' | 'none'> = {
  'add-event': 'target',
  'void-event': 'target',
  checkpoint: 'none',
  verify: 'none',
};

/** What a ledger command takes: an employee number, or nothing; undefined for other commands. */
export const ledgerCommandKind = (command: string) =>
  Object.hasOwn(LEDGER_COMMANDS, command) ? LEDGER_COMMANDS[command] : undefined;

/**
 * Each field is optional because one shape serves every command; the helpers below refuse what a
 * given command lacks, so a new command must check its own fields.
 */
export interface LedgerArgs {
  target?: string;
  type?: string;
  date?: string;
  time?: string;
  day?: string;
  reason?: string;
  by?: string;
  checkpoint?: string;
  outFile?: string;
}

export interface LedgerCommandIo {
  out: (text: string) => void;
  err: (text: string) => void;
  /** A mistake in the arguments: said with the usage. */
  usage: (message: string) => Error;
  /** A command that could not do its work. */
  failure: (message: string) => Error;
}

const MAX_REASON = 500;
const MAX_AUTHOR = 100;

function typeOf(value: string | undefined, io: LedgerCommandIo): AbsenType {
  const found = { in: CHECK_IN, out: CHECK_OUT }[value?.toLowerCase() ?? ''];
  if (found === undefined) {
    throw io.usage('--type wants in (a check-in) or out (a check-out)');
  }
  return found;
}

/**
 * Both texts are trimmed before they are measured, so a reason of blanks counts as none. The
 * returned `at` is the moment of the correction, not that of the event being corrected.
 */
function noteOf(args: LedgerArgs, now: Date, io: LedgerCommandIo): CorrectionNote {
  const reason = args.reason?.trim() ?? '';
  const author = args.by?.trim() ?? '';
  if (reason === '' || reason.length > MAX_REASON) {
    throw io.usage(`--reason is required: why the record is corrected, up to ${MAX_REASON} signs`);
  }
  if (author === '' || author.length > MAX_AUTHOR) {
    throw io.usage(`--by is required: who makes the correction, up to ${MAX_AUTHOR} signs`);
  }
  return { reason, author, at: now.toISOString() };
}

/**
 * The pattern is tested before toISOString is called, since that call throws on an invalid Date; a
 * word such as "today" therefore ends in the usage message. Comparing the text read back refuses a
 * day that parsing moved into the next month.
 */
function dateOf(value: string | undefined, name: string, io: LedgerCommandIo): string {
  const date = value === undefined ? undefined : new Date(`${value}T00:00:00Z`);
  if (
    value === undefined ||
    !/^\d{4}-\d{2}-\d{2}$/.test(value) ||
    date?.toISOString().slice(0, 10) !== value
  ) {
    throw io.usage(`--${name} wants a date such as 2026-12-31`);
  }
  return value;
}

const TYPE_NAME = { [CHECK_IN]: 'check-in', [CHECK_OUT]: 'check-out' } as const;

/**
 * Why an added event may not join its working day: a day keeps one
 * check-in and one check-out, the check-in first. `at` is "YYYY-MM-DD HH:MM:SS".
 */
export function correctionRefusal(
  type: AbsenType,
  at: string,
  day: readonly AttendanceEvent[],
): string | undefined {
  // `day` holds the events of one working day; at most one of each type is expected, and the first
  // match stands for its type.
  const find = (wanted: AbsenType) => day.find((event) => event.type === wanted);
  const same = find(type);
  if (same !== undefined) {
    return (
      `That working day already has a ${TYPE_NAME[type]} at ${same.date} ${same.time}; ` +
      'void it first (void-event) to put another in its place'
    );
  }
  const checkIn = find(CHECK_IN);
  const checkOut = find(CHECK_OUT);
  if (type === CHECK_OUT && checkIn === undefined) {
    return 'That working day has no check-in: add the check-in first';
  }
  // Comparing as text gives time order because both sides are zero-padded, largest unit first:
  // "2026-03-02 07:59:00" sorts before "2026-03-02 08:00:00". Equal times pass, here and in the
  // check-in test below.
  if (type === CHECK_OUT && checkIn !== undefined && at < `${checkIn.date} ${checkIn.time}`) {
    return `The check-out would come before the check-in at ${checkIn.date} ${checkIn.time}`;
  }
  if (type === CHECK_IN && checkOut !== undefined && at > `${checkOut.date} ${checkOut.time}`) {
    return `The check-in would come after the check-out at ${checkOut.date} ${checkOut.time}`;
  }
  return undefined;
}

/**
 * Arguments are checked first, then the time against the zone and the clock, then the employee;
 * the store writes only after all of these hold. The last test, whether the event fits its day,
 * goes to the store as a callback.
 */
async function addEvent(
  store: AttendanceStore,
  args: LedgerArgs,
  settings: ServerSettings,
  io: LedgerCommandIo,
  now: Date,
): Promise<void> {
  const nik = args.target as string;
  const type = typeOf(args.type, io);
  const date = dateOf(args.date, 'date', io);
  const clock = /^(\d{2}):(\d{2})(?::(\d{2}))?$/.exec(args.time ?? '');
  // A missing seconds group counts as 0, so "08:05" gives 8, 5, 0. When the pattern did not match,
  // the list is empty and all three are undefined, whatever the cast says.
  const [hours, minutes, seconds] = (clock ?? []).slice(1).map((part) => Number(part ?? 0)) as [
    number,
    number,
    number,
  ];
  // The null test has to stay: undefined > 23 is false, so without it a malformed time would pass
  // the range checks.
  if (clock === null || hours > 23 || minutes > 59 || seconds > 59) {
    throw io.usage('--time wants a local time such as 08:05 or 08:05:30');
  }
  const note = noteOf(args, now, io);
  const zone = zonedTime(settings.timeZone);
  // instantOf works in whole minutes of the day, so seconds are added afterwards as milliseconds:
  // 08:05:30 is minute 485 plus 30000 ms.
  const instant = zone.instantOf(dayNumber(date), hours * 60 + minutes) + seconds * 1000;
  // Brought to HH:MM:SS, so "08:05" becomes "08:05:00". The wall-clock comparison below and the
  // text order in correctionRefusal both rely on this form.
  const time = `${args.time?.slice(0, 5)}:${String(seconds).padStart(2, '0')}`;
  // The instant is turned back into local time; a time that the clocks skip comes back as a
  // different one, which is how it is noticed.
  const shown = zone.wallClock(instant);
  if (shown.date !== date || shown.time !== time) {
    throw io.failure(
      `${date} ${time} does not exist in ${settings.timeZone} (the clocks jump over it)`,
    );
  }
  if (instant > now.getTime()) {
    throw io.failure(`${date} ${time} is still to come: only what happened can be added`);
  }
  const days = attendanceDays(settings.timeZone, settings.shifts);
  // The working day depends on the employee's shift, which is not known yet. So a range of
  // candidate days is asked for first, and `place` settles the day once the store has returned the
  // shift.
  const { from, to } = days.candidates(instant);
  const found = await store.employeeDays(nik, from, to, days.defaultShift);
  if (found === undefined) {
    throw io.failure(`There is no employee ${nik}`);
  }
  const placed = days.place(instant, found.shift);
  // recordedAt is the instant the event is said to have happened, while the note carries the time
  // of the correction. Without a shift there is nothing to be early or late for, so minutesOff is
  // 0.
  const { refusal } = await store.record(
    {
      ...UNJUDGED,
      nik,
      type,
      date,
      time,
      // HR does not know where the employee was; the export leaves the position blank.
      latitude: 0,
      longitude: 0,
      recordedAt: new Date(instant).toISOString(),
      workingDay: placed.workingDay,
      shift: placed.shift?.name,
      minutesOff: placed.shift === undefined ? 0 : minutesOff(type, instant, placed.shift),
      closesAt: new Date(placed.closesAt).toISOString(),
    },
    (day) => correctionRefusal(type, `${date} ${time}`, day),
    undefined,
    note,
  );
  if (refusal !== undefined) {
    throw io.failure(`Nothing was added: ${refusal}.`);
  }
  io.err(
    `Added a ${TYPE_NAME[type]} for ${nik} at ${date} ${time}, working day ${placed.workingDay}; ` +
      `the ledger keeps the reason and ${note.author}.\n`,
  );
}

async function voidEvent(
  store: AttendanceStore,
  args: LedgerArgs,
  io: LedgerCommandIo,
  now: Date,
): Promise<void> {
  const nik = args.target as string;
  const type = typeOf(args.type, io);
  const day = dateOf(args.day, 'day', io);
  const note = noteOf(args, now, io);
  // Asked separately so that a mistyped number is reported as an unknown employee and not as a day
  // without that event.
  if ((await store.employee(nik)) === undefined) {
    throw io.failure(`There is no employee ${nik}`);
  }
  // `day` is the working day, which can differ from the calendar date of the event, so the
  // confirmation below prints both.
  const voided = await store.voidEvent(nik, day, type, note);
  if (voided === undefined) {
    throw io.failure(`${nik} has no ${TYPE_NAME[type]} on working day ${day}: nothing was voided`);
  }
  io.err(
    `Voided the ${TYPE_NAME[type]} of ${nik} at ${voided.date} ${voided.time} (working day ${day}); ` +
      'the ledger keeps it, marked void, with the reason.\n',
  );
}

async function auditCsv(store: AttendanceStore): Promise<{ csv: string; entries: number }> {
  const rows: (string | number)[][] = [];
  // Pages by sequence number, not by offset. Entries count from 1, so 0 starts before the first.
  // With 4500 entries the pages hold 2000, 2000 and 500, and the short one ends the loop; with
  // exactly 4000, a third, empty page does.
  for (let after = 0; ;) {
    const page = await store.ledgerEntries(after, 2000);
    for (const { entry, event } of page) {
      // An entry whose event row is gone still gets a line, with blanks in the content columns and
      // its two hashes. A null value, or a field newer than the entry's format, is blank as well.
      const content = new Map(event === undefined ? [] : entryContent(entry, event));
      rows.push([
        ...ENTRY_FIELD_NAMES.map((name) => content.get(name) ?? ''),
        entry.prevHash,
        entry.hash,
      ]);
      // The last entry of the page becomes the cursor, so ledgerEntries must return entries in
      // ascending order; otherwise some would be skipped or repeated.
      after = entry.seq;
    }
    if (page.length < 2000) {
      return {
        csv: spreadsheetCsv([...ENTRY_FIELD_NAMES, 'prev_hash', 'hash'], rows),
        entries: rows.length,
      };
    }
  }
}

/** Runs a ledger command (or export --audit, as "audit"); the exit status. */
export async function runLedgerCommand(
  command: string,
  args: LedgerArgs,
  store: AttendanceStore,
  settings: ServerSettings,
  io: LedgerCommandIo,
  now: () => Date = () => new Date(),
): Promise<number> {
  const warn = (message: string) => io.err(`${message}\n`);
  switch (command) {
    case 'add-event':
      await addEvent(store, args, settings, io, now());
      return 0;
    case 'void-event':
      await voidEvent(store, args, io, now());
      return 0;
    // The export does not verify the chain, so it also works on a ledger that verify rejects.
    case 'audit': {
      const { csv, entries } = await auditCsv(store);
      if (args.outFile === undefined) {
        io.out(csv);
      } else {
        writePrivateFile(args.outFile, csv);
      }
      io.err(`${entries} ledger entries.\n`);
      return 0;
    }
    case 'checkpoint': {
      // Verification comes before ledgerKey, which makes a key file when there is none: a broken
      // chain is neither signed nor leaves a new key behind.
      const verdict = await verifyLedger(store);
      if (!verdict.intact) {
        io.out(`${verdict.problem}\n`);
        throw io.failure('The ledger is not intact, so no checkpoint was signed.');
      }
      const key = ledgerKey(settings.ledgerKeyFile, warn);
      const checkpoint = signCheckpoint(
        { entries: verdict.entries, hash: verdict.head },
        now().toISOString(),
        key,
      );
      // Kept in the store before it is printed or written, so if writing the output file fails,
      // the store already has this checkpoint.
      await store.keepCheckpoint(checkpoint);
      const text = checkpointText(checkpoint);
      if (args.outFile === undefined) {
        io.out(text);
      } else {
        writeFileSync(args.outFile, text);
      }
      io.err(
        `Checkpoint of ${checkpoint.entries} entries signed. Keep a copy where this server's ` +
          'administrators cannot change it; verify --checkpoint FILE proves the ledger against it.\n',
      );
      return 0;
    }
    // Every command without a case above lands here, so callers have to sort out unknown names
    // beforehand, for instance with ledgerCommandKind.
    default: {
      // verify
      let checkpoint: Checkpoint | undefined;
      // Only the public half is read, and verify never creates a key. Where the key file does not
      // exist, the expected key is undefined and readCheckpoint checks the signature against the
      // key inside the checkpoint alone.
      if (args.checkpoint !== undefined) {
        checkpoint = readCheckpoint(
          readFileSync(args.checkpoint, 'utf8'),
          ledgerPublicKey(settings.ledgerKeyFile),
        );
      }
      const verdict = await verifyLedger(store, checkpoint);
      // A broken chain is a result of verify, not a failure to run, so it returns status 1 where
      // the checkpoint command throws.
      if (!verdict.intact) {
        io.out(`${verdict.problem}\n`);
        io.err(`The ledger is intact up to entry ${verdict.entries} only.\n`);
        return 1;
      }
      io.out(`${intactText(verdict.entries, checkpoint)}\n`);
      return 0;
    }
  }
}
