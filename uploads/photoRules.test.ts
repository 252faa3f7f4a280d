/*
 * Pins the limits of the photo rules with cases on both sides of each boundary. The first table
 * runs candidates through the check of an original, where a null message means the photo passes.
 * The second checks the scaled size as exact numbers, and the last test covers bitmaps that must
 * be refused before any scaling.
 */
import {
  PHOTO_RESOLUTION_MESSAGE,
  PHOTO_SIZE_MESSAGE,
  PHOTO_TOO_BIG_MESSAGE,
  PHOTO_TYPE_MESSAGE,
  photoDimensions,
  validateOriginalPhoto,
} from './photoRules';

/**
 * A base that passes on its own, so each row below fails only through the field it overrides.
 */
const jpeg = { mimeType: 'image/jpeg', size: 1000 };

describe('validateOriginalPhoto', () => {
  // 10,000 x 5,000 is exactly 50,000,000 pixels and passes, while one more column gives 50,005,000
  // and fails. Rows without both dimensions, or with a zero, pass because the pixel check is
  // skipped for them.
  it.each([
    ['50 Mpx exactly', { ...jpeg, width: 10_000, height: 5_000 }, null],
    ['no picker dimensions', { ...jpeg }, null],
    ['a zero dimension skips the pixel check', { ...jpeg, width: 0, height: 4000 }, null],
    ['HEIC', { ...jpeg, mimeType: 'image/heic' }, null],
    ['100 MiB exactly', { ...jpeg, size: 104_857_600 }, null],
    ['one column over 50 Mpx', { ...jpeg, width: 10_001, height: 5_000 }, PHOTO_RESOLUTION_MESSAGE],
    ['a fractional dimension below 1', { ...jpeg, width: 0.5, height: 10 }, PHOTO_RESOLUTION_MESSAGE],
    ['an infinite dimension', { ...jpeg, width: Infinity, height: 10 }, PHOTO_RESOLUTION_MESSAGE],
    ['image/jpg is not a photo type', { ...jpeg, mimeType: 'image/jpg' }, PHOTO_TYPE_MESSAGE],
    ['GIF', { ...jpeg, mimeType: 'image/gif' }, PHOTO_TYPE_MESSAGE],
    ['no type', { size: 10 }, PHOTO_TYPE_MESSAGE],
    ['size 0', { ...jpeg, size: 0 }, PHOTO_SIZE_MESSAGE],
    ['size 1.5', { ...jpeg, size: 1.5 }, PHOTO_SIZE_MESSAGE],
    ['no size', { mimeType: 'image/png' }, PHOTO_SIZE_MESSAGE],
    ['one byte over 100 MiB', { ...jpeg, size: 104_857_601 }, PHOTO_TOO_BIG_MESSAGE],
  ])('%s', (_label, photo, message) => {
    if (message) expect(() => validateOriginalPhoto(photo)).toThrow(message);
    else expect(() => validateOriginalPhoto(photo)).not.toThrow();
  });

  // Both fields are invalid here, so the message shows which check runs first.
  it('checks the type before the size', () => {
    expect(() => validateOriginalPhoto({ mimeType: 'image/gif', size: 0 })).toThrow(PHOTO_TYPE_MESSAGE);
  });
});

describe('photoDimensions', () => {
  it.each([
    [4000, 3000, 1920, { width: 1920, height: 1440 }],
    [1000, 800, 1920, { width: 1000, height: 800 }],
    [10_000, 1, 1280, { width: 1280, height: 1 }],
    [3000, 4000, 768, { width: 576, height: 768 }],
    // 1001 * 1280 / 2560 = 500.5 rounds half up
    [2560, 1001, 1280, { width: 1280, height: 501 }],
  ])('%i x %i within %i', (width, height, limit, expected) => {
    expect(photoDimensions(width, height, limit)).toEqual(expected);
  });

  // A zero side passes the check of the original but not this one, because here the dimensions are
  // needed for the calculation.
  it('refuses a bitmap over 50 Mpx or without a size', () => {
    expect(() => photoDimensions(10_001, 5_000, 1920)).toThrow(PHOTO_RESOLUTION_MESSAGE);
    expect(() => photoDimensions(0, 100, 1920)).toThrow(PHOTO_RESOLUTION_MESSAGE);
    expect(() => photoDimensions(Number.NaN, 100, 1920)).toThrow(PHOTO_RESOLUTION_MESSAGE);
  });
});
