/**
 * Starts the attendance server with the settings of the environment.
 */
import { buildServer } from './server';
import { loadSettings } from './settings';
import {
  changedDemoEmployees,
  closeOnSignals,
  failedToStart,
  portOf,
  startupLines,
} from './startup';

async function main(): Promise<void> {
  const settings = loadSettings();
  const app = await buildServer({ settings });
  await app.listen({ port: settings.port, host: settings.host });
  closeOnSignals(app);
  const changed = await changedDemoEmployees(settings, app.attendanceStore);
  process.stdout.write(startupLines(settings, portOf(app, settings.port), 1, changed));
}

main().catch(failedToStart);
