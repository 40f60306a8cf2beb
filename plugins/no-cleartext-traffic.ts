import { AndroidConfig, withAndroidManifest, type ConfigPlugin } from 'expo/config-plugins';

/**
 * Says in the app's main manifest that it sends no plain-http traffic, so a
 * release build refuses it even if a template or library changes the
 * platform's default. Debug builds keep it: the template's debug manifests
 * replace this attribute, for the dev server and a attendance server on loopback.
 */
export const withNoCleartextTraffic: ConfigPlugin = (config) =>
  withAndroidManifest(config, (modConfig) => {
    const application = AndroidConfig.Manifest.getMainApplicationOrThrow(modConfig.modResults);
    application.$['android:usesCleartextTraffic'] = 'false';
    return modConfig;
  });
