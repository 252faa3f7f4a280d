import * as Application from 'expo-application';
import Constants, { ExecutionEnvironment } from 'expo-constants';
import * as Device from 'expo-device';
import { Platform } from 'react-native';

export type DeviceInfo = {
  os: 'android' | 'ios' | 'web' | 'other';
  /** A physical phone rather than an emulator. */
  isPhysicalDevice: boolean;
  /** Running inside the platform's generic preview client rather than its own build. */
  isPreviewClient: boolean;
  nativeVersion: string | null;
  buildNumber: string | null;
  /** The Android API level, or null elsewhere. */
  androidApiLevel: number | null;
  modelName: string | null;
};

function osName(): DeviceInfo['os'] {
  return Platform.OS === 'android' || Platform.OS === 'ios' || Platform.OS === 'web' ? Platform.OS : 'other';
}

export function deviceInfo(): DeviceInfo {
  return {
    os: osName(),
    isPhysicalDevice: Device.isDevice === true,
    isPreviewClient: Constants.executionEnvironment === ExecutionEnvironment.StoreClient,
    nativeVersion: Application.nativeApplicationVersion ?? null,
    buildNumber: Application.nativeBuildVersion ?? null,
    androidApiLevel: Platform.OS === 'android' ? (Device.platformApiLevel ?? null) : null,
    modelName: Device.modelName ?? null,
  };
}
