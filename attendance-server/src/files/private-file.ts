/**
 * Writing a file that holds personal records or the ledger's proof: never
 * through a link, which could point anywhere the tool's user may write, and
 * readable by its owner only.
 *
 * The text goes into a new file beside the one named, made with mode 0600,
 * which is then renamed over it: an existing file is replaced whole, or
 * left as it was when anything fails, and a hard link to it keeps what it
 * held. A symbolic link, a FIFO, a device or a folder of that name is
 * refused with a sentence saying what it is.
 */
import { randomBytes } from 'node:crypto';
import {
  closeSync,
  constants,
  fsyncSync,
  lstatSync,
  openSync,
  renameSync,
  rmSync,
  writeSync,
  type Stats,
} from 'node:fs';
import path from 'node:path';

export class PrivateFileError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'PrivateFileError';
  }
}

/** What the name is when it is not a plain file; undefined for a plain file. */
function otherKind(stats: Stats): string | undefined {
  if (stats.isSymbolicLink()) {
    return 'a symbolic link';
  }
  if (stats.isFIFO()) {
    return 'a FIFO (named pipe)';
  }
  if (stats.isCharacterDevice() || stats.isBlockDevice()) {
    return 'a device';
  }
  if (stats.isDirectory()) {
    return 'a folder';
  }
  if (stats.isSocket()) {
    return 'a socket';
  }
  return stats.isFile() ? undefined : 'not a plain file';
}

/** The sentence for a failure of the file system while writing `file`. */
function failureText(file: string, err: NodeJS.ErrnoException): string {
  const folder = path.dirname(file);
  switch (err.code) {
    case 'ENOENT':
    case 'ENOTDIR':
      return `Cannot write ${file}: the folder ${folder} does not exist`;
    case 'EACCES':
    case 'EPERM':
    case 'EROFS':
      return `Cannot write ${file}: this user may not write in ${folder}`;
    case 'ENOSPC':
    case 'EDQUOT':
      return `Cannot write ${file}: the disk is full; nothing was changed`;
    default:
      return `Cannot write ${file}: ${err.message}`;
  }
}

export function writePrivateFile(file: string, text: string): void {
  let found: Stats | undefined;
  try {
    found = lstatSync(file);
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code !== 'ENOENT') {
      throw new PrivateFileError(failureText(file, err as NodeJS.ErrnoException));
    }
  }
  const kind = found === undefined ? undefined : otherKind(found);
  if (kind !== undefined) {
    throw new PrivateFileError(
      `${file} is ${kind}, not a plain file; name the file itself, which is written new or replaced`,
    );
  }
  const temporary = path.join(
    path.dirname(file),
    `.${path.basename(file)}.${randomBytes(6).toString('hex')}.part`,
  );
  let fd: number;
  try {
    fd = openSync(
      temporary,
      constants.O_WRONLY | constants.O_CREAT | constants.O_EXCL | constants.O_NOFOLLOW,
      0o600,
    );
  } catch (err) {
    throw new PrivateFileError(failureText(file, err as NodeJS.ErrnoException));
  }
  try {
    const bytes = Buffer.from(text, 'utf8');
    let written = 0;
    while (written < bytes.length) {
      written += writeSync(fd, bytes, written);
    }
    fsyncSync(fd);
    closeSync(fd);
    // A rename replaces the name itself: a link put there meanwhile is replaced, never followed.
    renameSync(temporary, file);
  } catch (err) {
    try {
      closeSync(fd);
    } catch {
      // Already closed before the rename failed.
    }
    rmSync(temporary, { force: true });
    throw err instanceof PrivateFileError
      ? err
      : new PrivateFileError(failureText(file, err as NodeJS.ErrnoException));
  }
}
