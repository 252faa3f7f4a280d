/*
 * Tables of inputs and expected results for the viewer's pure helpers: lookups between MIME type
 * and extension, with JPEG as the fallback in both directions, and the arithmetic that bounds how
 * far a zoomed image can be dragged.
 */
import { clampImage, panLimit, photoExtension, photoMimeType } from './photoMath';

describe('photo file types', () => {
  // The text after the last dot decides, in lower case: 'a.b/photo.webp' gives webp. 'photo.gif'
  // has an extension, but an unlisted one.
  it.each([
    ['c1/display/photo.PNG', 'image/png'],
    ['a.b/photo.webp', 'image/webp'],
    ['photo.heic', 'image/heic'],
    ['photo.HEIF', 'image/heif'],
    ['photo.avif', 'image/avif'],
    ['photo.jpeg', 'image/jpeg'],
    ['photo.gif', 'image/jpeg'],
    ['no-dot', 'image/jpeg'],
    ['', 'image/jpeg'],
  ])('photoMimeType(%j) = %s', (path, type) => {
    expect(photoMimeType(path)).toBe(type);
  });

  it.each([
    ['image/png', 'png'],
    ['image/heif', 'heif'],
    ['image/jpeg', 'jpg'],
    ['image/gif', 'jpg'],
    ['', 'jpg'],
  ])('photoExtension(%j) = %s', (type, ext) => {
    expect(photoExtension(type)).toBe(ext);
  });
});

describe('pan limits', () => {
  // 300 at scale 2 is 600 wide, 200 over the viewport, so 100 per side. At 1.2 it is 360, under
  // 400, and the negative result becomes 0.
  it.each([
    // image size, viewport, scale, limit
    [400, 400, 1, 0],
    [300, 400, 1.2, 0],
    [300, 400, 2, 100],
    [400, 400, 2.5, 300],
  ])('panLimit(%i, %i, %f) = %i', (size, viewport, scale, limit) => {
    expect(panLimit(size, viewport, scale)).toBe(limit);
  });

  it('clampImage keeps a shift within ±limit, and a zero limit pins it to the centre', () => {
    expect([clampImage(150, 100), clampImage(-150, 100), clampImage(40, 100), clampImage(25, 0)]).toEqual([100, -100, 40, 0]);
  });
});
