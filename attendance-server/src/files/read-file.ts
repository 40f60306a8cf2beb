/**
 * A file HR names on the command line, read whole. What went wrong is said
 * in a sentence that names the file, rather than as the system's error code
 * (`ENOENT: no such file or directory, open 'nosuch.csv'`).
 */
import { readFileSync } from 'node:fs';

export class FileReadError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'FileReadError';
  }
}

/** Why `file` could not be read, in words; `code` is the system's (ENOENT, EACCES, …). */
export function fileReadProblem(file: string, code: string | undefined): string {
  switch (code) {
    case 'ENOENT':
      return `There is no file ${file}: check its name and the folder it is in`;
    case 'EACCES':
    case 'EPERM':
      return `The file ${file} may not be read by this user: give it read access, or copy it where it can be read`;
    case 'EISDIR':
      return `${file} is a folder: name the file in it`;
    case 'ENOTDIR':
      return `There is no file ${file}: a part of that path is a file, not a folder`;
    default:
      return `The file ${file} could not be read (${code ?? 'unknown error'})`;
  }
}

export function readFileBytes(file: string): Buffer {
  try {
    return readFileSync(file);
  } catch (err) {
    throw new FileReadError(fileReadProblem(file, (err as NodeJS.ErrnoException).code));
  }
}
