// Prints the value that the project's .env files give a variable, read as
// Expo reads them for a build of that mode (.env.production.local first, .env
// last), or nothing when none gives it. `npm start` and `npm run dev` set the
// app's address themselves only when neither the environment nor a file does.
//
//   node scripts/env-file-value.mjs production|development NAME
import { createRequire } from 'node:module';

const require = createRequire(import.meta.url);
const { parseProjectEnv } = require('@expo/env');

const [mode, name] = process.argv.slice(2);
// The project is the working directory: both scripts run from the clone's root.
const root = process.cwd();
const value = parseProjectEnv(root, { mode, silent: true }).env[name];
if (value !== undefined) {
  process.stdout.write(value);
}
