import { ImageManipulator, SaveFormat } from 'expo-image-manipulator';

export type JpegResult = { uri: string; width: number; height: number };

/** Decodes a photo and re-encodes it as JPEG, resized first when a size is given. */
export async function encodeJpeg(
  uri: string,
  options: { width?: number; height?: number; quality: number },
): Promise<JpegResult> {
  const context = ImageManipulator.manipulate(uri);
  if (options.width !== undefined || options.height !== undefined) {
    context.resize({ width: options.width ?? null, height: options.height ?? null });
  }
  const image = await context.renderAsync();
  try {
    const saved = await image.saveAsync({ format: SaveFormat.JPEG, compress: options.quality, base64: false });
    return { uri: saved.uri, width: saved.width, height: saved.height };
  } finally {
    image.release();
    context.release();
  }
}

/** The pixel size of a photo, decoded without writing anything. */
export async function imageSize(uri: string): Promise<{ width: number; height: number }> {
  const context = ImageManipulator.manipulate(uri);
  const image = await context.renderAsync();
  try {
    return { width: image.width, height: image.height };
  } finally {
    image.release();
    context.release();
  }
}
