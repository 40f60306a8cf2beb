/**
 * The app's settings as the bundle holds them.
 *
 * Each EXPO_PUBLIC_ value is read by its full name, so that the bundler can
 * inline it; an unset value falls back to its default in settings.ts.
 */
import { resolveSettings, type Settings } from './settings';

// Frozen: the attendance client is made from these once, and nothing may change them after.
export const settings: Readonly<Settings> = Object.freeze(
  resolveSettings({
    // The default stands here, not in settings.ts: once the bundler has
    // inlined a given address, the minifier drops the default with the `||`.
    baseUrl: process.env.EXPO_PUBLIC_ATTENDANCE_BASE_URL || 'http://localhost:8080/api/endpoint',
    appId: process.env.EXPO_PUBLIC_ATTENDANCE_APP_ID,
    timeoutMs: process.env.EXPO_PUBLIC_ATTENDANCE_TIMEOUT_MS,
    maxReplyBytes: process.env.EXPO_PUBLIC_ATTENDANCE_MAX_REPLY_BYTES,
  }),
);
