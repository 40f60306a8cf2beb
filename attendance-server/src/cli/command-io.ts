/**
 * What every command of `npx attendance` is handed: the person's
 * streams and the clock, and the two ways it can fail. Records and CSV go
 * to `out`, so they can be redirected; everything said to the person goes
 * to `err`.
 */
import { fstatSync, readFileSync } from 'node:fs';

/** A mistake in the arguments: said with the usage, exit status 2. */
export class UsageError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'UsageError';
  }
}

/** A command that could not do its work; said without the usage, exit status 1. */
export class CliError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'CliError';
  }
}

export interface CommandStreams {
  out: (text: string) => void;
  err: (text: string) => void;
  /** Standard input when it is a pipe; undefined at a terminal, where a password would show. */
  readInput: () => string | undefined;
}

export interface CommandIo extends CommandStreams {
  now: () => Date;
}

/** The streams with the clock; a test hands its own of both. */
export const commandIo = (
  streams: CommandStreams,
  now: () => Date = () => new Date(),
): CommandIo => ({ out: streams.out, err: streams.err, readInput: streams.readInput, now });

/** The process's own streams. */
export function processStreams(): CommandStreams {
  return {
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
  };
}
