/**
 * The shape every command of `npx attendance` has, so the dispatcher
 * checks the arguments of all of them alike and each group of commands only
 * says what its commands take and do.
 */
import type { CommandIo } from './command-io';
import type { ServerSettings } from '../config/settings';
import type { AttendanceStore } from '../stores/contract';

/** The options of the command line, as node:util's parseArgs gives them. */
export interface CommandOptions {
  from?: string;
  to?: string;
  out?: string;
  generate?: boolean;
  passwords?: string;
  role?: string;
  audit?: boolean;
  checkpoint?: string;
  type?: string;
  date?: string;
  time?: string;
  day?: string;
  reason?: string;
  by?: string;
  kind?: string;
  hours?: string;
}

/** One command's call: its argument and options, the store and settings, and the person's IO. */
export interface CommandCall {
  /** The file, employee number or account name after the command; undefined for one that takes none. */
  target: string | undefined;
  options: CommandOptions;
  /** The working days asked for (--from, --to) of a dated command; "" for the others. */
  from: string;
  to: string;
  store: AttendanceStore;
  settings: ServerSettings;
  io: CommandIo;
}

/**
 * A command of the tool: what it takes after its name (an argument, nothing,
 * or --from/--to) and what it does; its exit status is 0 unless it says otherwise.
 */
export interface Command {
  takes: 'target' | 'none' | 'dates';
  run: (call: CommandCall) => Promise<number | void>;
}

export type CommandTable = Readonly<Record<string, Command>>;
