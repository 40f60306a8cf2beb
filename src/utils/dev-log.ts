/**
 * The developer log: one line of text, written only in development builds.
 * Release builds write nothing, and no caller ever passes a password or a token.
 */
export function devLog(line: string): void {
  if (__DEV__) {
    console.log(line);
  }
}
