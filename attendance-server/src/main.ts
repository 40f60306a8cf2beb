/**
 * Starts the attendance server with the settings of the environment.
 */
import { buildServer } from './app/build-server';
import { loadSettings } from './config/settings';
import {
  changedDemoEmployees,
  employeesWithPublishedPasswords,
  closeOnSignals,
  failedToStart,
  portOf,
  startupLines,
  warnOfUnknownSettings,
} from './app/startup';

async function main(): Promise<void> {
  // Runs before the settings are loaded, so it has its say even when `loadSettings` throws.
  warnOfUnknownSettings();
  const settings = loadSettings();
  const app = await buildServer({ settings });
  await app.listen({ port: settings.port, host: settings.host });
  closeOnSignals(app);
  // Requests are already being accepted while these two lookups run; a rejection from either still
  // goes to `failedToStart`.
  const changed = await changedDemoEmployees(settings, app.attendanceStore);
  const published = await employeesWithPublishedPasswords(settings, app.attendanceStore);
  // Written last: the lines appear only once the port is bound.
  process.stdout.write(startupLines(settings, portOf(app, settings.port), 1, changed, published));
}

main().catch(failedToStart);
