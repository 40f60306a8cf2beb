/**
 * HR's CSV files as UTF-8 text. Another encoding would turn names into other
 * names without a word, so such a file is refused, with what to do.
 */
import { readFileBytes } from './read-file';

export function readUtf8File(file: string, refuse: (message: string) => Error): string {
  const bytes = readFileBytes(file);
  try {
    return new TextDecoder('utf-8', { fatal: true }).decode(bytes);
  } catch {
    throw refuse(`${file} is not UTF-8 text: save it as UTF-8 and try again`);
  }
}
