/*
 * Checks the vehicle form's input rules, its handling of failed creates and its edits, with
 * Supabase and the create functions replaced by fakes. The mocks read mockAuth and mockParams at
 * render time, so a test first sets the role and the faked answers, then opens the form, types and
 * saves. Creates land in the two mocked write functions, while loads and edits are recorded in
 * fake.queries and fake.rpcs. Assertions compare those records with the text on screen. Recorders,
 * mocks and role are reset before each test, and open() replaces the route parameters.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { router } from 'expo-router';
import React from 'react';

import { fake, missingRpc } from '@/live/testSupport';
import { UnconfirmedLegacyWrite, addCustomerVehicle, addOwnVehicle } from '@/uploads/writes';

import {
  ADMIN_CREATE_MISSING,
  CHECK_VALUES,
  CREATE_UNCERTAIN,
  CREATE_UNCONFIRMED,
  VEHICLE_GONE,
  VIN_ADMIN_ONLY,
  VehicleForm,
} from './VehicleForm';

jest.mock('@expo/vector-icons', () => require('@/kit/testIcons'));
jest.mock('@/core/supabase', () => require('@/live/testSupport').supabaseModule());
const mockAuth = { role: 'customer' as 'customer' | 'admin', signedIn: true };
jest.mock('@/core/auth', () => ({
  useAuth: () => ({ session: mockAuth.signedIn ? { user: { id: 'me' } } : null, role: mockAuth.role, loading: false }),
}));
jest.mock('@/core/adminNames', () => ({
  ...jest.requireActual('@/core/adminNames'),
  // Customer c1 has an internal name, which lets the admin test see the internal and the original
  // name side by side.
  useAdminNames: () => ({ names: { customers: { c1: 'Pan Stálý' }, vehicles: {} }, loading: false, error: null }),
  useRefreshAdminNamesOnFocus: () => undefined,
}));
const mockParams: { current: Record<string, string> } = { current: {} };
jest.mock('expo-router', () => {
  // Modules are required inside the factory because Jest runs it before the file's imports are
  // available to it.
  const { useEffect } = require('react');
  const { Text } = require('react-native');
  return {
    router: { back: jest.fn(), replace: jest.fn(), canGoBack: jest.fn(() => true) },
    // Shows the target as text, so a redirect can be asserted without a navigator.
    Redirect: ({ href }: { href: string }) => <Text>{`redirect:${href}`}</Text>,
    useLocalSearchParams: () => mockParams.current,
    // Treats the screen as focused from mount to unmount. Some such effect has to run, because the
    // form refuses to save while it is not focused.
    useFocusEffect: (effect: () => void) => useEffect(effect, [effect]),
  };
});
// Only the two create functions are faked. UnconfirmedLegacyWrite and the failure classification
// stay real, so the form's branches are tested with the actual rules.
jest.mock('@/uploads/writes', () => ({
  ...jest.requireActual('@/uploads/writes'),
  addOwnVehicle: jest.fn(),
  addCustomerVehicle: jest.fn(),
}));

const addOwn = addOwnVehicle as jest.Mock;
const addForCustomer = addCustomerVehicle as jest.Mock;

/**
 * Valid but untidy on purpose: a 17-character VIN in lower case and a plate with outer spaces, so
 * a successful save also shows the normalisation.
 */
const GOOD = { brand: 'Škoda', model: 'Octavia', vin: 'tmbjj7ne8l0123456', plate: ' 1ab 2345 ' };

/**
 * The parameters must be set before rendering, since the form reads them then. The empty act()
 * lets the load effect and its faked answers settle.
 */
async function open(params: Record<string, string> = {}) {
  mockParams.current = params;
  render(<VehicleForm />);
  await act(async () => undefined);
}

/**
 * Compares with undefined instead of testing truthiness, so an empty string can be typed while
 * omitted fields keep their value.
 */
function type(values: Partial<typeof GOOD>) {
  if (values.brand !== undefined) fireEvent.changeText(screen.getByLabelText('Značka'), values.brand);
  if (values.model !== undefined) fireEvent.changeText(screen.getByLabelText('Model / typ'), values.model);
  if (values.vin !== undefined) fireEvent.changeText(screen.getByLabelText('VIN'), values.vin);
  if (values.plate !== undefined) fireEvent.changeText(screen.getByLabelText('Registrační značka'), values.plate);
}

async function save() {
  await act(async () => {
    fireEvent.press(screen.getByRole('button', { name: 'Uložit' }));
  });
}

/**
 * A field without the editable prop counts as editable, which is React Native's default for text
 * inputs.
 */
const editable = (label: string) => screen.getByLabelText(label).props.editable !== false;

// mockReset also drops queued one-time results, so an unused one cannot leak into the next test.
// canGoBack is left alone and keeps returning true, which is why these tests expect router.back.
beforeEach(() => {
  fake.reset();
  addOwn.mockReset();
  addForCustomer.mockReset();
  (router.back as jest.Mock).mockReset();
  (router.replace as jest.Mock).mockReset();
  mockAuth.role = 'customer';
  mockAuth.signedIn = true;
});

describe('VehicleForm input', () => {
  // Each row spoils one field of GOOD. VIN problems show their own message, the others the general
  // CHECK_VALUES.
  it.each([
    ['a VIN of 16 characters', { ...GOOD, vin: 'TMBJJ7NE8L012345' }, 'VIN musí mít 17 platných znaků.'],
    ['a VIN with the letter O', { ...GOOD, vin: 'TMBJJ7NE8L01234O' }, 'VIN musí mít 17 platných znaků.'],
    ['an empty brand', { ...GOOD, brand: '  ' }, CHECK_VALUES],
    ['a one-character plate', { ...GOOD, plate: 'A' }, CHECK_VALUES],
  ])('refuses %s before anything is sent and stays editable', async (_case, values, text) => {
    await open();
    type(values);
    await save();
    expect(screen.getByText(text)).toBeTruthy();
    expect(addOwn).not.toHaveBeenCalled();
    expect(editable('Značka')).toBe(true);
  });

  it('sends the VIN upper-cased and the plate trimmed, then goes back', async () => {
    addOwn.mockResolvedValue(undefined);
    await open();
    type(GOOD);
    await save();
    // The id is random for each mounted form, so only its type is checked. In the plate ' 1ab 2345
    // ' the outer spaces go, the inner one stays and the letters become capitals.
    expect(addOwn).toHaveBeenCalledWith(expect.any(String), 'me', {
      brand: 'Škoda',
      model: 'Octavia',
      vin: 'TMBJJ7NE8L0123456',
      registration_plate: '1AB 2345',
    });
    expect(router.back).toHaveBeenCalledTimes(1);
  });

  it('sends a customer with a customer id to the start', async () => {
    await open({ customerId: 'c1' });
    expect(screen.getByText('redirect:/')).toBeTruthy();
    // No query was made because the redirect is returned before the loading part of the form
    // mounts.
    expect(fake.queries).toHaveLength(0);
  });
});

describe('VehicleForm create failures', () => {
  it('after an uncertain failure keeps the fields locked and repeats the same create', async () => {
    // A bare network error does not tell whether the row was stored, so the form must take its
    // uncertain branch.
    addOwn.mockRejectedValueOnce(new TypeError('Network request failed')).mockResolvedValueOnce(undefined);
    await open();
    type(GOOD);
    await save();
    expect(screen.getByText(CREATE_UNCERTAIN)).toBeTruthy();
    expect(editable('Značka')).toBe(false);
    await save();
    expect(addOwn).toHaveBeenCalledTimes(2);
    // Compares all arguments, so the id, the user and the input of the repeat must equal those of
    // the first attempt.
    expect(addOwn.mock.calls[1]).toEqual(addOwn.mock.calls[0]);
    expect(router.back).toHaveBeenCalledTimes(1);
  });

  it('after a definite refusal unlocks and validates the current values again, under the same id', async () => {
    // 23514 is PostgreSQL's check violation. The server refused the row, so changing the values is
    // allowed again.
    addOwn.mockRejectedValueOnce({ code: '23514', message: 'check violation' }).mockResolvedValueOnce(undefined);
    await open();
    type(GOOD);
    await save();
    expect(screen.getByText('friendly:check violation')).toBeTruthy();
    expect(editable('Značka')).toBe(true);
    type({ model: 'Superb' });
    await save();
    expect(addOwn.mock.calls[1][2].model).toBe('Superb');
    // The id belongs to the mounted form and not to the attempt, so corrected values still go out
    // under the first one.
    expect(addOwn.mock.calls[1][0]).toBe(addOwn.mock.calls[0][0]);
  });

  it('after an unconfirmed plain insert stays locked with Uložit disabled', async () => {
    // Rejects on every call, so the call count below, and not a later success, shows that no
    // second attempt was made.
    addOwn.mockRejectedValue(new UnconfirmedLegacyWrite());
    await open();
    type(GOOD);
    await save();
    expect(screen.getByText(CREATE_UNCONFIRMED)).toBeTruthy();
    expect(screen.getByRole('button', { name: 'Uložit' })).toBeDisabled();
    await save();
    expect(addOwn).toHaveBeenCalledTimes(1);
  });

  it('tells an admin that the server lacks the customer-vehicle procedure', async () => {
    mockAuth.role = 'admin';
    fake.onQuery = () => ({ data: { display_name: 'Jana Nová', phone: '+420777000111' } });
    // A missing procedure means nothing was written, so the form unlocks and explains the cause.
    addForCustomer.mockRejectedValue(missingRpc('admin_add_customer_vehicle'));
    await open({ customerId: 'c1' });
    expect(screen.getByText('Pan Stálý · Původní: Jana Nová')).toBeTruthy();
    type(GOOD);
    await save();
    expect(addForCustomer).toHaveBeenCalledWith(expect.any(String), 'c1', expect.objectContaining({ brand: 'Škoda' }));
    expect(screen.getByText(ADMIN_CREATE_MISSING)).toBeTruthy();
    expect(editable('Značka')).toBe(true);
  });
});

describe('VehicleForm edits', () => {
  // A row that already passes validation, so edit tests can save without typing every field.
  const stored = { brand: 'Škoda', model: 'Octavia', vin: 'TMBJJ7NE8L0123456', registration_plate: '1AB2345' };

  // The update check comes first because loading and updating both address the vehicles table. The
  // default applies only to undefined, so serveVehicle(null) really answers an update with no row.
  function serveVehicle(updated: unknown = { id: 'v1' }) {
    fake.onQuery = (call) => {
      if (call.ops.some((op) => op[0] === 'update')) return { data: updated };
      if (call.table === 'profiles') return { data: { display_name: 'Jana Nová', phone: null } };
      return { data: stored };
    };
  }

  // Searches when called, so it reflects the queries made so far and gives undefined if no update
  // was sent.
  const update = () => fake.queries.find((call) => call.ops.some((op) => op[0] === 'update'));

  it('a customer sees the VIN read-only and the update never carries one', async () => {
    serveVehicle();
    await open({ id: 'v1' });
    expect(screen.getByText(VIN_ADMIN_ONLY)).toBeTruthy();
    expect(editable('VIN')).toBe(false);
    type({ plate: '2ab 0001' });
    await save();
    // The comparison is exact, so a vin key in the update would fail the test.
    expect(update()?.ops.find((op) => op[0] === 'update')?.[1]).toEqual({
      brand: 'Škoda',
      model: 'Octavia',
      registration_plate: '2AB 0001',
    });
    expect(fake.rpcs).toHaveLength(0);
  });

  it('a stored VIN that breaks the rule blocks the customer', async () => {
    // Validation covers the whole form, including the VIN that a customer can neither edit nor
    // send, so the save ends before the update.
    fake.onQuery = () => ({ data: { ...stored, vin: 'OLD-VIN' } });
    await open({ id: 'v1' });
    await save();
    expect(screen.getByText('VIN musí mít 17 platných znaků.')).toBeTruthy();
    expect(update()).toBeUndefined();
  });

  it('an update that returns no row says the vehicle is gone and unlocks', async () => {
    serveVehicle(null);
    await open({ id: 'v1' });
    await save();
    expect(screen.getByText(VEHICLE_GONE)).toBeTruthy();
    expect(editable('Značka')).toBe(true);
    expect(router.back).not.toHaveBeenCalled();
  });

  // The corrected VIN is typed in lower case and expected in capitals, since the form compares and
  // sends the validated value. The unchanged one equals the loaded VIN and causes no call.
  it.each([
    ['unchanged', stored.vin, []],
    ['corrected', 'tmbjj7ne8l0654321', [{ target_vehicle_id: 'v1', new_vin: 'TMBJJ7NE8L0654321' }]],
  ])('an admin with the VIN %s makes the VIN call only after a change', async (_case, vin, calls) => {
    mockAuth.role = 'admin';
    serveVehicle();
    await open({ id: 'v1', customerId: 'c1' });
    // The first recorded vehicles query is the load, which must be limited to the customer from
    // the route.
    const ownerFilter = fake.queries.find((call) => call.table === 'vehicles')?.ops;
    expect(ownerFilter).toContainEqual(['eq', 'owner_id', 'c1']);
    type({ vin });
    await save();
    expect(update()).toBeDefined();
    expect(fake.rpcs.map((rpc) => rpc.args)).toEqual(calls);
    expect(router.back).toHaveBeenCalledTimes(1);
  });

  it('a failed load offers a reload and keeps the fields read-only', async () => {
    fake.onQuery = () => ({ error: { code: 'PGRST116', message: 'no rows' } });
    await open({ id: 'v1' });
    expect(screen.getByText('friendly:no rows')).toBeTruthy();
    expect(editable('Značka')).toBe(false);
    expect(screen.getByRole('button', { name: 'Uložit' })).toBeDisabled();
    // The answers are swapped before the button is pressed, so the same mounted form recovers by
    // loading again.
    serveVehicle();
    await act(async () => {
      fireEvent.press(screen.getByRole('button', { name: 'Znovu načíst údaje' }));
    });
    expect(screen.getByLabelText('Značka').props.value).toBe('Škoda');
    expect(editable('Značka')).toBe(true);
  });
});
