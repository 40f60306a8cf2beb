/**
 * The app's settings as the bundle holds them.
 *
 * Each EXPO_PUBLIC_ value is read by its full name, so that the bundler can
 * inline it; an unset value falls back to its default in settings.ts.
 */
import { resolveSettings, type Settings } from './settings';

export const settings: Settings = resolveSettings({
  baseUrl: process.env.EXPO_PUBLIC_ATTENDANCE_BASE_URL,
  appId: process.env.EXPO_PUBLIC_ATTENDANCE_APP_ID,
  timeoutMs: process.env.EXPO_PUBLIC_ATTENDANCE_TIMEOUT_MS,
  maxReplyBytes: process.env.EXPO_PUBLIC_ATTENDANCE_MAX_REPLY_BYTES,
});
