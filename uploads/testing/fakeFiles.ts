// An in-memory cache folder for unit tests of the file handling.
export const CACHE = 'file:///data/cache/';

/**
 * Maps a URI to a size in bytes. Contents are not kept, so reading a file yields that many zero
 * bytes.
 */
export const disk = new Map<string, number>();

/**
 * Each call creates new mock functions, but all of them work on the same disk.
 */
export function fakeFilesModule() {
  return {
    cacheDirectory: CACHE,
    getFileInfo: jest.fn(async (uri: string) =>
      disk.has(uri)
        ? { exists: true, size: disk.get(uri)!, isDirectory: false }
        : { exists: false, size: null, isDirectory: false },
    ),
    deleteFile: jest.fn(async (uri: string) => {
      disk.delete(uri);
    }),
    readFileBytes: jest.fn(async (uri: string) => {
      if (!disk.has(uri)) throw new Error('missing');
      return new Uint8Array(disk.get(uri)!);
    }),
  };
}

/**
 * Returns the URI so that a file can be created inside an object literal.
 */
export function putFile(uri: string, size: number): string {
  disk.set(uri, size);
  return uri;
}
