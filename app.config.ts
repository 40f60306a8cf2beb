import type { ConfigContext, ExpoConfig } from 'expo/config';
import { register } from 'tsx/cjs/api';

import type * as CleartextPlugin from './plugins/no-cleartext-traffic';
import type * as SettingsModule from './src/settings';

// The bundle checks the same rules at run time; here they stop a bad build
// before it starts. The config loader compiles this file alone, so the
// shared TypeScript modules are loaded through tsx.
const unregister = register();
/* eslint-disable @typescript-eslint/no-require-imports */
const { resolveSettings, SettingsError } = require('./src/settings.ts') as typeof SettingsModule;
const { withNoCleartextTraffic } =
  require('./plugins/no-cleartext-traffic.ts') as typeof CleartextPlugin;
/* eslint-enable @typescript-eslint/no-require-imports */
unregister();

const APP_TITLE = 'Pelzano Attendance System';

/** A release build is an EAS production build, or one asked for by ATTENDANCE_RELEASE=1. */
const release =
  process.env.EAS_BUILD_PROFILE === 'production' || process.env.ATTENDANCE_RELEASE === '1';

function checkedSettings(): void {
  try {
    resolveSettings({
      baseUrl: process.env.EXPO_PUBLIC_ATTENDANCE_BASE_URL || 'http://localhost:8080/api/endpoint',
      appId: process.env.EXPO_PUBLIC_ATTENDANCE_APP_ID,
      timeoutMs: process.env.EXPO_PUBLIC_ATTENDANCE_TIMEOUT_MS,
      maxReplyBytes: process.env.EXPO_PUBLIC_ATTENDANCE_MAX_REPLY_BYTES,
      release,
    });
  } catch (error) {
    if (error instanceof SettingsError) {
      // One clear line, and no stack: the setting is what needs fixing.
      console.error(`Setting error: ${error.message}`);
      process.exit(1);
    }
    throw error;
  }
}

export default ({ config }: ConfigContext): ExpoConfig => {
  checkedSettings();
  return withNoCleartextTraffic({
    ...config,
    name: APP_TITLE,
    slug: 'pelzano-attendance',
    version: '1.0.0',
    orientation: 'portrait',
    icon: './assets/logo/logo.png',
    userInterfaceStyle: 'automatic',
    ios: {
      bundleIdentifier: 'com.pelzano.attendance',
      supportsTablet: true,
      infoPlist: {
        // A release build talks to its https server only; development builds
        // may also reach the dev server and a demo server on this machine.
        NSAppTransportSecurity: release
          ? { NSAllowsArbitraryLoads: false }
          : { NSAllowsArbitraryLoads: false, NSAllowsLocalNetworking: true },
      },
    },
    android: {
      package: 'com.pelzano.attendance',
    },
    web: {
      bundler: 'metro',
      output: 'single',
      name: APP_TITLE,
      shortName: 'Attendance',
      // The export writes this as the page's theme-color. It reads no other
      // manifest field: the manifest itself is public/manifest.webmanifest.
      themeColor: '#F44336',
      favicon: './assets/logo/logo.png',
    },
    plugins: [
      // Its default Android backup rules stay: they leave the store's entries
      // out of backups. The app never asks for biometrics, so no Face ID purpose.
      ['expo-secure-store', { faceIDPermission: false }],
      [
        'expo-location',
        {
          locationWhenInUsePermission: 'Your position is sent with each check-in and check-out.',
          // false removes the plugin's default texts: no "always" permission, no motion.
          locationAlwaysAndWhenInUsePermission: false,
          locationAlwaysPermission: false,
          motionUsagePermission: false,
          isIosBackgroundLocationEnabled: false,
          isAndroidBackgroundLocationEnabled: false,
        },
      ],
    ],
  });
};
