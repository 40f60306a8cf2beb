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
/** The theme's red (src/theme.ts, shade 500): icon background and splash screen. */
const APP_RED = '#F44336';

/** A release build is an EAS production build, or one asked for by ATTENDANCE_RELEASE=1. */
const release =
  process.env.EAS_BUILD_PROFILE === 'production' || process.env.ATTENDANCE_RELEASE === '1';

/**
 * Permissions that the template or a package would put into the merged
 * manifest, but that the app never uses. The release manifest keeps only
 * INTERNET and the two foreground location permissions; background location
 * is kept out by expo-location's own settings below.
 */
const BLOCKED_ANDROID_PERMISSIONS = [
  // The template's optional ones. The dev menu's overlay stays in debug
  // builds, whose own manifest asks for it again.
  'android.permission.SYSTEM_ALERT_WINDOW',
  'android.permission.VIBRATE',
  // The template's too, and expo-file-system's (a part of expo): the app
  // keeps no files of its own.
  'android.permission.READ_EXTERNAL_STORAGE',
  'android.permission.WRITE_EXTERNAL_STORAGE',
];

/**
 * What the App Store's privacy report says. The employee number and the
 * position are sent to the company's server with each check-in and
 * check-out, tied to that employee, for that purpose only; nothing tracks.
 *
 * The required-reason APIs are those that the linked packages declare in
 * their own manifests (React Native and its boost, folly and glog;
 * expo-constants; expo-file-system, linked as a part of expo), since they
 * are compiled into the app; the app's own code calls none of them.
 */
const privacyManifests: NonNullable<ExpoConfig['ios']>['privacyManifests'] = {
  NSPrivacyTracking: false,
  NSPrivacyTrackingDomains: [],
  NSPrivacyCollectedDataTypes: [
    'NSPrivacyCollectedDataTypePreciseLocation',
    'NSPrivacyCollectedDataTypeUserID',
  ].map((type) => ({
    NSPrivacyCollectedDataType: type,
    NSPrivacyCollectedDataTypeLinked: true,
    NSPrivacyCollectedDataTypeTracking: false,
    NSPrivacyCollectedDataTypePurposes: ['NSPrivacyCollectedDataTypePurposeAppFunctionality'],
  })),
  NSPrivacyAccessedAPITypes: [
    {
      // React Native, expo-constants: the app's own settings.
      NSPrivacyAccessedAPIType: 'NSPrivacyAccessedAPICategoryUserDefaults',
      NSPrivacyAccessedAPITypeReasons: ['CA92.1'],
    },
    {
      // React Native and its libraries: files in the app's container;
      // expo-file-system: on behalf of the app, and files the user picked.
      NSPrivacyAccessedAPIType: 'NSPrivacyAccessedAPICategoryFileTimestamp',
      NSPrivacyAccessedAPITypeReasons: ['C617.1', '0A2A.1', '3B52.1'],
    },
    {
      // boost, React Native's CPU time: time between events in the app.
      NSPrivacyAccessedAPIType: 'NSPrivacyAccessedAPICategorySystemBootTime',
      NSPrivacyAccessedAPITypeReasons: ['35F9.1'],
    },
    {
      // expo-file-system: room for a write, and free space on request.
      NSPrivacyAccessedAPIType: 'NSPrivacyAccessedAPICategoryDiskSpace',
      NSPrivacyAccessedAPITypeReasons: ['E174.1', '85F4.1'],
    },
  ],
};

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
    icon: './assets/icon/icon.png',
    userInterfaceStyle: 'automatic',
    ios: {
      bundleIdentifier: 'com.pelzano.attendance',
      supportsTablet: true,
      privacyManifests,
      infoPlist: {
        // A release build talks to its https server only; development builds
        // may also reach the dev server and a attendance server on this machine.
        NSAppTransportSecurity: release
          ? { NSAllowsArbitraryLoads: false }
          : { NSAllowsArbitraryLoads: false, NSAllowsLocalNetworking: true },
      },
    },
    android: {
      package: 'com.pelzano.attendance',
      adaptiveIcon: {
        foregroundImage: './assets/icon/adaptive-foreground.png',
        monochromeImage: './assets/icon/adaptive-foreground.png',
        backgroundColor: APP_RED,
      },
      blockedPermissions: BLOCKED_ANDROID_PERMISSIONS,
    },
    web: {
      bundler: 'metro',
      output: 'single',
      name: APP_TITLE,
      shortName: 'Attendance',
      // The export writes this as the page's theme-color. It reads no other
      // manifest field: the manifest itself is public/manifest.webmanifest.
      themeColor: '#F44336',
      // No `favicon`: public/favicon.ico and the sizes beside it, drawn for
      // each size, are linked from public/index.html.
    },
    plugins: [
      [
        'expo-splash-screen',
        { backgroundColor: APP_RED, image: './assets/splash/splash-icon.png', imageWidth: 160 },
      ],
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
