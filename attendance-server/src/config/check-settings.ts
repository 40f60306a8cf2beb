/**
 * Reads the server's settings as main.ts will and says what is wrong with
 * them, without starting anything: `npm start` runs it before the web build,
 * so that a mistyped setting is told in a second rather than after the build.
 */
import { loadSettings } from './settings';

try {
  loadSettings();
} catch (err) {
  process.stderr.write(
    `The attendance server would not start: ${err instanceof Error ? err.message : String(err)}\n`,
  );
  process.exit(1);
}
