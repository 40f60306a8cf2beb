/**
 * The developer log: one line of text, written only in development builds.
 * Release builds write nothing, and no caller ever passes a password or a token.
 * A line that takes work to make (a whole reply's text form) is passed as a
 * function, so that a release build never makes it.
 * scripts/check-release-bundles.ts finds this function by its name in a
 * release bundle and fails when its body is not empty.
 */
export function devLog(line: string | (() => string)): void {
  if (__DEV__) {
    console.log(typeof line === 'function' ? line() : line);
  }
}
