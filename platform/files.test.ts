/*
 * Checks that reading goes through the file object and returns raw bytes. Both file-system modules
 * are mocked, and the legacy text reader throws if it is used.
 */
import { readFileBytes } from '@/platform/files';

/**
 * Jest lets a lifted mock factory use outer variables only when their names start with mock.
 */
const mockOpened: string[] = [];

jest.mock('expo-file-system', () => ({
  File: class {
    path: string;
    constructor(path: string) {
      this.path = path;
      mockOpened.push(path);
    }
    async bytes() {
      // The path length, 31 for the path below, ties the bytes to the requested file.
      return new Uint8Array([1, 2, 3, this.path.length]);
    }
  },
}));

jest.mock('expo-file-system/legacy', () => ({
  cacheDirectory: 'file:///cache/',
  readAsStringAsync: jest.fn(async () => {
    throw new Error('read through the file object');
  }),
}));

it('reads a file as its bytes through the file object, not as text', async () => {
  const bytes = await readFileBytes('file:///cache/ImagePicker/a.mp4');
  expect(mockOpened).toEqual(['file:///cache/ImagePicker/a.mp4']);
  expect(bytes).toBeInstanceOf(Uint8Array);
  expect(Array.from(bytes)).toEqual([1, 2, 3, 31]);
});
