/**
 * HR's commands for the ledger, run by `npm run attendance`: corrections
 * (add-event, void-event), checkpoint, verify, and the raw ledger
 * (export --audit).
 */
import { readFileSync, writeFileSync } from 'node:fs';

import type { AbsenType } from '../../../src/server/protocol';
import { attendanceDays } from '../working-day/attendance-days';
import { ENTRY_FIELD_NAMES, entryContent } from '../ledger/chain';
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
import {
  addMissingEvent,
  correctionNote,
  isCalendarDate,
  MAX_AUTHOR,
  MAX_REASON,
  parseClockTime,
  TYPE_NAME,
  typeOfWord,
  voidRecordedEvent,
} from '../records/corrections';
import { spreadsheetCsv } from '../records/export';
import type { ServerSettings } from '../config/settings';
import type { AttendanceStore } from '../stores/contract';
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
  export --audit [--out FILE.csv]  the raw ledger, every entry with its hashes, as CSV
`;

const LEDGER_COMMANDS: Record<string, 'target' | 'none'> = {
  'add-event': 'target',
  'void-event': 'target',
  checkpoint: 'none',
  verify: 'none',
};

/** What a ledger command takes: an employee number, or nothing; undefined for other commands. */
export const ledgerCommandKind = (command: string) =>
  Object.hasOwn(LEDGER_COMMANDS, command) ? LEDGER_COMMANDS[command] : undefined;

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

function typeOf(value: string | undefined, io: LedgerCommandIo): AbsenType {
  const found = typeOfWord(value);
  if (found === undefined) {
    throw io.usage('--type wants in (a check-in) or out (a check-out)');
  }
  return found;
}

function noteOf(args: LedgerArgs, now: Date, io: LedgerCommandIo): CorrectionNote {
  const note = correctionNote(args.reason, args.by, now);
  if (note === 'reason') {
    throw io.usage(`--reason is required: why the record is corrected, up to ${MAX_REASON} signs`);
  }
  if (note === 'author') {
    throw io.usage(`--by is required: who makes the correction, up to ${MAX_AUTHOR} signs`);
  }
  return note;
}

function dateOf(value: string | undefined, name: string, io: LedgerCommandIo): string {
  if (!isCalendarDate(value)) {
    throw io.usage(`--${name} wants a date such as 2026-12-31`);
  }
  return value;
}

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
  const clock = parseClockTime(args.time);
  if (clock === undefined) {
    throw io.usage('--time wants a local time such as 08:05 or 08:05:30');
  }
  const note = noteOf(args, now, io);
  const outcome = await addMissingEvent(
    store,
    settings.timeZone,
    attendanceDays(settings.timeZone, settings.shifts),
    { nik, type, date, clock, note },
    now,
  );
  if (!outcome.added) {
    throw io.failure(outcome.problem);
  }
  io.err(
    `Added a ${TYPE_NAME[type]} for ${nik} at ${outcome.date} ${outcome.time}, working day ${outcome.workingDay}; ` +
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
  const outcome = await voidRecordedEvent(store, { nik, workingDay: day, type, note });
  if (!outcome.voided) {
    throw io.failure(outcome.problem);
  }
  io.err(
    `Voided the ${TYPE_NAME[type]} of ${nik} at ${outcome.event.date} ${outcome.event.time} (working day ${day}); ` +
      'the ledger keeps it, marked void, with the reason.\n',
  );
}

/** The raw ledger as CSV: every entry, the event's fields it commits to, and its hashes. */
export async function auditCsv(
  store: Pick<AttendanceStore, 'ledgerEntries'>,
): Promise<{ csv: string; entries: number }> {
  const rows: (string | number)[][] = [];
  for (let after = 0; ;) {
    const page = await store.ledgerEntries(after, 2000);
    for (const { entry, event } of page) {
      const content = new Map(event === undefined ? [] : entryContent(entry, event));
      rows.push([
        ...ENTRY_FIELD_NAMES.map((name) => content.get(name) ?? ''),
        entry.prevHash,
        entry.hash,
      ]);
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
    default: {
      // verify
      let checkpoint: Checkpoint | undefined;
      if (args.checkpoint !== undefined) {
        checkpoint = readCheckpoint(
          readFileSync(args.checkpoint, 'utf8'),
          ledgerPublicKey(settings.ledgerKeyFile),
        );
      }
      const verdict = await verifyLedger(store, checkpoint);
      if (!verdict.intact) {
        io.out(`${verdict.problem}\n`);
        io.err(`${brokenText(verdict.entries)}\n`);
        return 1;
      }
      io.out(`${intactText(verdict.entries, checkpoint)}\n`);
      return 0;
    }
  }
}
