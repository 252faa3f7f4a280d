/*
 * Checks the logo's width limits for several window sizes, then renders the brand components to
 * check their accessibility labels and box sizes.
 */
import { act, render, screen } from '@testing-library/react-native';
import * as RN from 'react-native';

import { BrandImage, BrandLogo, BrandMark, brandLogoMaxWidth } from './brand';

describe('brandLogoMaxWidth', () => {
  // For 360 x 640 the limits are 62% and 44% of the width. For 800 x 360 they are 34% and 22% of
  // the height times 17/15, the box's aspect ratio. The largest window gives 320 and 216, well
  // below those shares.
  it.each([
    // width, height, full, compact
    [360, 640, 223.2, 158.4],
    [800, 360, 138.72, 89.76],
    [1280, 800, 308.27, 199.47],
    [2000, 2000, 320, 216],
  ])('window %d x %d: full %d, compact %d', (w, h, full, compact) => {
    expect(brandLogoMaxWidth(w, h)).toBeCloseTo(full, 2);
    expect(brandLogoMaxWidth(w, h, true)).toBeCloseTo(compact, 2);
  });
});

describe('brand marks', () => {
  it('announces the logo as the workshop unless told otherwise', () => {
    render(
      <>
        <BrandImage style={{ width: 10, height: 10 }} />
        <BrandImage label="Torvanek Garage – administrátor" />
      </>,
    );
    // A string label must match in full, so this query does not also find the longer one.
    expect(screen.getByLabelText('Torvanek Garage')).toBeTruthy();
    expect(screen.getByLabelText('Torvanek Garage – administrátor')).toBeTruthy();
  });

  it('follows the window size with the logo box', () => {
    // act() applies the resulting re-render before the next expectation.
    const setWindow = (width: number, height: number) =>
      act(() => RN.Dimensions.set({ window: { width, height, scale: 1, fontScale: 1 }, screen: { width, height, scale: 1, fontScale: 1 } }));
    // The window size is shared state, so it is put back at the end.
    const initial = RN.Dimensions.get('window');
    setWindow(800, 360);
    const { toJSON } = render(<BrandLogo compact />);
    // Reads the tree afresh on each call, so one render shows both sizes.
    const box = () => RN.StyleSheet.flatten((toJSON() as unknown as { props: { style: RN.ViewStyle } }).props.style);
    expect(box().maxWidth).toBeCloseTo(89.76, 2);
    expect(box().aspectRatio).toBeCloseTo(17 / 15, 5);
    setWindow(360, 640);
    expect(box().maxWidth).toBeCloseTo(158.4, 2);
    setWindow(initial.width, initial.height);
  });

  it('draws the header mark in a 50 x 46 box', () => {
    render(<BrandMark />);
    const style = RN.StyleSheet.flatten(screen.getByLabelText('Torvanek Garage').props.style);
    expect(style).toMatchObject({ width: 50, height: 46 });
  });
});
