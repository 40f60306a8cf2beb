/**
 * Writing a file that holds personal records: never through a symbolic
 * link, which could point anywhere the tool's user may write, and readable
 * by its owner only, also when it existed before with a looser mode.
 */
import {
  closeSync,
  constants,
  fchmodSync,
  fstatSync,
  ftruncateSync,
  openSync,
  writeSync,
} from 'node:fs';

export class PrivateFileError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'PrivateFileError';
  }
}

export function writePrivateFile(file: string, text: string): void {
  let fd: number;
  try {
    fd = openSync(
      file,
      constants.O_WRONLY | constants.O_CREAT | constants.O_NOFOLLOW | constants.O_NONBLOCK,
      0o600,
    );
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code === 'ELOOP') {
      throw new PrivateFileError(`${file} is a symbolic link; name the file itself`);
    }
    throw err;
  }
  try {
    if (!fstatSync(fd).isFile()) {
      throw new PrivateFileError(`${file} is not a plain file`);
    }
    // Narrowed before a byte is written, so the records are never readable by others.
    fchmodSync(fd, 0o600);
    const bytes = Buffer.from(text, 'utf8');
    ftruncateSync(fd, 0);
    let written = 0;
    while (written < bytes.length) {
      written += writeSync(fd, bytes, written);
    }
  } finally {
    closeSync(fd);
  }
}
