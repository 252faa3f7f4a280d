import * as DocumentPicker from 'expo-document-picker';
import * as ImagePicker from 'expo-image-picker';

export type LibraryAsset = {
  uri: string;
  fileName: string | null;
  mimeType: string | null;
  fileSize: number | null;
  width: number | null;
  height: number | null;
  /** Seconds, for videos when known. */
  duration: number | null;
  isVideo: boolean;
};

export type PickedDocument = {
  uri: string;
  name: string | null;
  mimeType: string | null;
  size: number | null;
};

function finite(value: unknown): number | null {
  return typeof value === 'number' && Number.isFinite(value) ? value : null;
}

/**
 * Opens the photo (and optionally video) library: several items, selection order kept,
 * original quality and format, no EXIF, no base64. Resolves to null when cancelled.
 */
export async function pickLibraryMedia(options: { videos: boolean; limit: number }): Promise<LibraryAsset[] | null> {
  const result = await ImagePicker.launchImageLibraryAsync({
    mediaTypes: options.videos ? ['images', 'videos'] : ['images'],
    allowsMultipleSelection: true,
    selectionLimit: options.limit,
    orderedSelection: true,
    allowsEditing: false,
    quality: 1,
    preferredAssetRepresentationMode: ImagePicker.UIImagePickerPreferredAssetRepresentationMode.Current,
    exif: false,
    base64: false,
  });
  if (result.canceled) return null;
  return (result.assets ?? []).map((asset) => ({
    uri: asset.uri,
    fileName: asset.fileName ?? null,
    mimeType: asset.mimeType ?? null,
    fileSize: finite(asset.fileSize),
    width: finite(asset.width),
    height: finite(asset.height),
    duration: finite(asset.duration) === null ? null : (asset.duration as number) / 1000,
    isVideo: asset.type === 'video',
  }));
}

/** Opens the document picker for any type, several files, copied into the cache. Null when cancelled. */
export async function pickDocumentFiles(): Promise<PickedDocument[] | null> {
  const result = await DocumentPicker.getDocumentAsync({
    type: '*/*',
    multiple: true,
    copyToCacheDirectory: true,
    base64: false,
  });
  if (result.canceled) return null;
  return (result.assets ?? []).map((asset) => ({
    uri: asset.uri,
    name: asset.name ?? null,
    mimeType: asset.mimeType ?? null,
    size: finite(asset.size),
  }));
}
