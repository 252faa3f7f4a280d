import Constants from 'expo-constants';

import type { DeviceInfo } from './device';

export type { DeviceInfo } from './device';

export function deviceInfo(): DeviceInfo {
  return {
    os: 'web',
    isPhysicalDevice: false,
    isPreviewClient: false,
    // A web build has no native version; it carries the app version of its build configuration.
    nativeVersion: Constants.expoConfig?.version ?? null,
    buildNumber: null,
    androidApiLevel: null,
    modelName: null,
  };
}
