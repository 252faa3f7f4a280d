import type { DeviceInfo } from './device';

export type { DeviceInfo } from './device';

export function deviceInfo(): DeviceInfo {
  return {
    os: 'web',
    isPhysicalDevice: false,
    isPreviewClient: false,
    nativeVersion: null,
    buildNumber: null,
    androidApiLevel: null,
    modelName: null,
  };
}
