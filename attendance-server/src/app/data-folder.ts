/**
 * Checks of the data folder before the server uses it: a database that
 * vanished beside a kept secret, and files that others could read.
 */
import { chmodSync, statSync, type Stats } from 'node:fs';
import path from 'node:path';

import { SECRET_FILE_NAME } from '../accounts/tokens';

export class DataFolderError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'DataFolderError';
  }
}

function statOf(file: string): Stats | undefined {
  try {
    return statSync(file);
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code === 'ENOENT') {
      return undefined;
    }
    throw err;
  }
}

export interface DataFolderOptions {
  dbFile: string;
  /** ATTENDANCE_START_AFRESH: a missing or empty database is wanted. */
  startAfresh: boolean;
  warn: (fields: Record<string, unknown>, message: string) => void;
}

/**
 * A kept secret means the server ran here before, so a missing or empty
 * database is a lost one (a wrong path, a cut file) rather than a first
 * start; SQLite would quietly make a new one, and the records would seem to
 * vanish. Loose modes are tightened before the files are opened, which also
 * gives new -wal and -shm files the owner's mode only.
 */
export function prepareDataFolder({ dbFile, startAfresh, warn }: DataFolderOptions): void {
  const secretFile = path.join(path.dirname(dbFile), SECRET_FILE_NAME);
  const db = statOf(dbFile);
  if (statOf(secretFile) !== undefined && (db === undefined || db.size === 0)) {
    const state = db === undefined ? 'missing' : 'empty (0 bytes)';
    if (!startAfresh) {
      throw new DataFolderError(
        `The database ${dbFile} is ${state}, but its folder keeps the token secret of an earlier start, ` +
          'so the records it held are lost or elsewhere. The server did not start. Restore the file from a backup ' +
          'or point ATTENDANCE_DB at it; to begin with an empty database on purpose, start with ATTENDANCE_START_AFRESH=1.',
      );
    }
    warn(
      { file: dbFile },
      `The database was ${state}; starting afresh as ATTENDANCE_START_AFRESH says`,
    );
  }

  for (const file of [secretFile, dbFile, `${dbFile}-wal`, `${dbFile}-shm`]) {
    const mode = (statOf(file)?.mode ?? 0) & 0o777;
    if ((mode & 0o077) !== 0) {
      // Only ever narrowed: a file its owner made read-only stays so.
      const narrowed = mode & 0o700;
      chmodSync(file, narrowed);
      warn(
        {
          file,
          from: mode.toString(8).padStart(4, '0'),
          to: narrowed.toString(8).padStart(4, '0'),
        },
        'Tightened the mode of a file others could read',
      );
    }
  }
}
