// Tests how display photos and their fallbacks appear, from the pure avatarFallback choice to
// EntityPhoto inside Avatar, ListRow and the image viewer. Native modules are replaced first, then
// each rendering test that needs a provider supplies a hand-made context value, so no photo is
// really loaded or signed. Signing is asynchronous, so tests render, flush pending promises and
// only then look for the image. Jest lifts the mock calls above the imports, which is why their
// factories load what they need with require.
jest.mock('react-native-safe-area-context', () => require('react-native-safe-area-context/jest/mock').default);
jest.mock('expo-image', () => {
  const { View } = require('react-native');
  return { Image: (props: object) => <View testID="photo-image" {...props} /> };
});
jest.mock('@/platform/errorReporting', () => ({ captureError: jest.fn() }));
jest.mock('react-native-gesture-handler/lib/commonjs/RNGestureHandlerModule', () =>
  require('react-native-gesture-handler/lib/commonjs/mocks/mocks'),
);

import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { Text } from 'react-native';

import {
  DisplayPhotoContext,
  EntityPhoto,
  avatarFallback,
  inertDisplayPhotos,
  type DisplayPhoto,
  type DisplayPhotosState,
} from './displayPhoto';
import { ImageViewerProvider } from './imageViewer';
import { loadImageViewer } from './lazyViewer';
import { ListRow } from './rows';
import { Avatar } from './widgets';

/**
 * Builds a context row; passing null as the path gives a row that counts as having no photo.
 */
const row = (kind: 'profile' | 'vehicle', id: string, object_path: string | null): DisplayPhoto => ({
  kind,
  entity_id: id,
  object_path,
  version: 1,
});

/**
 * Starts from the inert context and adds working spies. Overrides are spread last, so a test
 * replaces just the parts it cares about. The default sign prefixes the path, which lets an
 * assertion tell exactly which path was signed.
 */
function state(overrides: Partial<DisplayPhotosState> = {}): DisplayPhotosState {
  return {
    ...inertDisplayPhotos,
    register: jest.fn(() => jest.fn()),
    sign: jest.fn(async (path: string) => `https://signed.test/${path}`),
    ...overrides,
  };
}

/**
 * An empty async act lets already settled promises run their callbacks and applies the resulting
 * state updates. EntityPhoto signs in a promise callback, so without this the image would not be
 * there yet.
 */
const flush = () => act(async () => {});

// Loads the viewer module once up front; the result is returned to Jest, which waits for it if it
// is a promise.
beforeAll(() => loadImageViewer());

describe('avatarFallback', () => {
  const admin = { id: 'a1', role: 'admin' as const };
  // Each row holds a title, target, profileRole, viewer and expected result. The vehicle row
  // reuses the admin's id and role on purpose, to show that the kind is decided before either is
  // looked at.
  it.each([
    ['a vehicle, even for an admin role', { kind: 'vehicle' as const, id: 'a1' }, 'admin', admin, 'initials'],
    ['the admin viewer own profile', { kind: 'profile' as const, id: 'a1' }, undefined, admin, 'brand'],
    ['another profile seen by the admin', { kind: 'profile' as const, id: 'c1' }, undefined, admin, 'initials'],
    ['an admin profile seen by a customer', { kind: 'profile' as const, id: 'a1' }, undefined, { id: 'c1', role: 'customer' as const }, 'initials'],
    ['no target with profileRole admin', undefined, 'admin', undefined, 'brand'],
    ['no target and no role', undefined, undefined, admin, 'initials'],
  ])('%s', (_name, target, profileRole, viewer, expected) => {
    expect(avatarFallback(target, profileRole as 'admin' | undefined, viewer)).toBe(expected);
  });
});

describe('EntityPhoto', () => {
  it('without a provider shows its fallback', () => {
    render(<Avatar name="Jana" photoTarget={{ kind: 'profile', id: 'u1' }} />);
    expect(screen.getByText('JA')).toBeTruthy();
    expect(screen.queryByTestId('photo-image')).toBeNull();
  });

  it('registers its key while mounted, twice for two widgets, and never the empty key', () => {
    const unregister = jest.fn();
    const value = state({ register: jest.fn(() => unregister) });
    const view = render(
      <DisplayPhotoContext.Provider value={value}>
        <EntityPhoto target={{ kind: 'vehicle', id: 'v1' }} />
        <EntityPhoto target={{ kind: 'vehicle', id: 'v1' }} />
        <EntityPhoto target={{ kind: 'profile', id: '' }} />
        <EntityPhoto />
      </DisplayPhotoContext.Provider>,
    );
    // Two widgets with the same target register separately. The empty id and the missing target
    // both lead to no key and so add no call.
    expect((value.register as jest.Mock).mock.calls).toEqual([['vehicle:v1'], ['vehicle:v1']]);
    view.unmount();
    // One cleanup for each registration; a count of one would leave the key held after both
    // widgets are gone.
    expect(unregister).toHaveBeenCalledTimes(2);
  });

  it('shows the admin logo on the signed-in admin own profile without a photo', () => {
    render(
      <DisplayPhotoContext.Provider value={state({ viewer: { id: 'a1', role: 'admin' } })}>
        <Avatar name="Servis" photoTarget={{ kind: 'profile', id: 'a1' }} />
      </DisplayPhotoContext.Provider>,
    );
    expect(screen.getByLabelText('Torvanek Garage – administrátor')).toBeTruthy();
    expect(screen.queryByText('SE')).toBeNull();
  });

  it('shows a signed photo that opens the viewer without opening the row around it', async () => {
    // The upper-case extension matters: the viewer is expected to show Profil.png, a name built
    // from the MIME type and not copied from the path.
    const value = state({ photos: { 'profile:c1': row('profile', 'c1', 'c1/display/a-photo.PNG') } });
    const onPress = jest.fn();
    render(
      <ImageViewerProvider userId="a1" routeKey="/">
        <DisplayPhotoContext.Provider value={value}>
          <ListRow title="Jana" onPress={onPress} photoTarget={{ kind: 'profile', id: 'c1' }} />
        </DisplayPhotoContext.Provider>
      </ImageViewerProvider>,
    );
    await flush();
    expect(screen.getByTestId('photo-image')).toHaveProp('source', { uri: 'https://signed.test/c1/display/a-photo.PNG' });
    fireEvent.press(screen.getByRole('button', { name: 'Otevřít profilovou fotografii' }));
    await flush();
    expect(onPress).not.toHaveBeenCalled();
    expect(screen.getByText('Profil.png')).toBeTruthy();
    expect(screen.getByText('1 / 1')).toBeTruthy();
  });

  it('falls back after a failed image load until the path changes, and hides an old photo at once', async () => {
    // Assigned inside the promise executor on the second sign call, hence the definite assignment
    // mark. It keeps that signature pending until the test releases it.
    let resolveSecond!: (url: string) => void;
    const sign = jest
      .fn()
      .mockResolvedValueOnce('https://signed.test/one.jpg')
      .mockImplementationOnce(() => new Promise<string>((resolve) => (resolveSecond = resolve)))
      .mockResolvedValue('https://signed.test/again.jpg');
    const ui = (path: string) => (
      <DisplayPhotoContext.Provider value={state({ sign, photos: { 'vehicle:v1': row('vehicle', 'v1', path) } })}>
        <EntityPhoto target={{ kind: 'vehicle', id: 'v1' }}>
          <Text>SK</Text>
        </EntityPhoto>
      </DisplayPhotoContext.Provider>
    );
    const view = render(ui('v1/one.jpg'));
    await flush();
    expect(screen.getByRole('button', { name: 'Otevřít fotografii vozidla' })).toBeTruthy();
    // Marks one.jpg as failed, so the children become the visible content again.
    fireEvent(screen.getByTestId('photo-image'), 'error');
    expect(screen.queryByTestId('photo-image')).toBeNull();
    expect(screen.getByText('SK')).toBeTruthy();

    view.rerender(ui('v1/two.jpg'));
    // Needed before resolveSecond is used, because sign is called in a promise callback after the
    // effect and not during rerender itself.
    await flush();
    // The stored signature still belongs to one.jpg, so nothing may be shown for two.jpg until its
    // own URL arrives.
    expect(screen.queryByTestId('photo-image')).toBeNull();
    await act(async () => resolveSecond('https://signed.test/two.jpg'));
    expect(screen.getByTestId('photo-image')).toHaveProp('source', { uri: 'https://signed.test/two.jpg' });
  });

  it('keeps the fallback when signing fails', async () => {
    // Here sign rejects, so no URL is ever stored and the initials stay in place.
    render(
      <DisplayPhotoContext.Provider
        value={state({ sign: jest.fn().mockRejectedValue(new Error('x')), photos: { 'profile:c1': row('profile', 'c1', 'c1/p.jpg') } })}
      >
        <Avatar name="Jana" photoTarget={{ kind: 'profile', id: 'c1' }} />
      </DisplayPhotoContext.Provider>,
    );
    await flush();
    expect(screen.queryByTestId('photo-image')).toBeNull();
    expect(screen.getByText('JA')).toBeTruthy();
  });
});
