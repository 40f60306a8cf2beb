/**
 * The developer log of this device: written only in development builds.
 * Release builds write nothing, and no caller ever passes a password or a token.
 * scripts/check-release-bundles.ts finds this function by its name in a
 * release bundle and fails when its body is not empty.
 */
export function devLog(line: string | (() => string)): void {
  if (__DEV__) {
    console.log(typeof line === 'function' ? line() : line);
  }
}
