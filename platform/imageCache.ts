import { Image } from 'expo-image';

/** Clears the image component's memory and disk caches; resolves to whether both succeeded. */
export async function clearImageCaches(): Promise<boolean> {
  const [memory, disk] = await Promise.all([Image.clearMemoryCache(), Image.clearDiskCache()]);
  return memory !== false && disk !== false;
}
