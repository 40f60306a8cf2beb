/**
 * Attendance clients for tests: each for the test's own server, with its
 * own session copy in front of the secure store stand-in. Make one per test
 * (or per screen under test), after the test has laid out the store.
 */
import { devLog } from '../src/platform/dev-log';
import { secureStore } from '../src/platform/secure-store';
import type { HttpTransport } from '../src/platform/http/types';
import { createAttendanceClient, type AttendanceClient } from '../src/server/attendance-client';
import { createSessionStore } from '../src/server/session-store';
import { resolveSettings } from '../src/settings';
import { nodeTransport } from './stand-ins';

export interface TestClientOptions {
  transport?: HttpTransport;
  timeoutMs?: number;
  appId?: string;
}

export function testClient(baseUrl: string, options: TestClientOptions = {}): AttendanceClient {
  const settings = resolveSettings({ baseUrl, appId: options.appId });
  return createAttendanceClient({
    settings: { ...settings, timeoutMs: options.timeoutMs ?? settings.timeoutMs },
    transport: options.transport ?? nodeTransport,
    storage: createSessionStore(secureStore),
    log: devLog,
  });
}
