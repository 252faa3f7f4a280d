import * as MediaLibrary from 'expo-media-library/legacy';

/** Asks for permission to add photos to the library; resolves to whether it was granted. */
export async function requestSavePermission(): Promise<boolean> {
  const reply = await MediaLibrary.requestPermissionsAsync(true);
  return reply.granted;
}

/** Saves a local photo file to the device's photo library. */
export async function saveToLibrary(uri: string): Promise<void> {
  await MediaLibrary.saveToLibraryAsync(uri);
}
