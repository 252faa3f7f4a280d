// The vehicle form against the local backend: a lost answer does not make a second vehicle, and
// an admin's edit corrects the VIN of a customer's vehicle.
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react-native';
import { router } from 'expo-router';
import React from 'react';

import { anonClient, freshPhone, nodeFetch, signInOn } from '@/local-backend/testing/clients';
import { useAsAppClient } from '@/local-backend/testing/appClient';
import { ok, registered, service, uuid, vehicleArgs, type Account } from '@/supabase/tests/fixtures';

import { CREATE_UNCERTAIN, VehicleForm } from './VehicleForm';

jest.mock('@expo/vector-icons', () => require('@/kit/testIcons'));
jest.mock('react-native-safe-area-context', () => require('react-native-safe-area-context/jest/mock').default);
// The form imports its client from this module, so useAsAppClient() decides which signed-in
// account the form acts as.
jest.mock('@/core/supabase', () => require('@/local-backend/testing/appClient').appSupabaseModule());
/**
 * Jest lifts jest.mock calls above other statements and lets their factories use outer variables
 * only if the name starts with "mock". The object is read at each useAuth() call, so a test sets
 * it before rendering.
 */
const mockAuth: { userId: string; role: 'customer' | 'admin' } = { userId: '', role: 'customer' };
jest.mock('@/core/auth', () => ({
  ...jest.requireActual('@/core/auth'),
  useAuth: () => ({ session: { user: { id: mockAuth.userId } }, role: mockAuth.role, loading: false }),
}));
jest.mock('@/core/adminNames', () => ({
  ...jest.requireActual('@/core/adminNames'),
  // With no internal names, the customer's own name stands alone in the subtitle, as the admin
  // test expects.
  useAdminNames: () => ({ names: { customers: {}, vehicles: {} }, loading: false, error: null }),
  useRefreshAdminNamesOnFocus: () => undefined,
}));
const mockParams: { current: Record<string, string> } = { current: {} };
jest.mock('expo-router', () => ({ ...require('@/jest/router'), useLocalSearchParams: () => mockParams.current }));

// A test may pass through several waits of up to 10 seconds each against a running backend, so the
// limit per test is well above one wait.
jest.setTimeout(60_000);
const WAIT = { timeout: 10_000 };

/**
 * The server's answer may still be outstanding when this returns, so callers follow it with
 * waitFor.
 */
async function save() {
  await act(async () => {
    fireEvent.press(screen.getByRole('button', { name: 'Uložit' }));
  });
}

function type(label: string, text: string) {
  fireEvent.changeText(screen.getByLabelText(label), text);
}

/**
 * Reads through a client separate from the form's, so assertions see the stored rows and not what
 * the form believes.
 */
async function vehiclesOf(ownerId: string) {
  return ok(await service().from('vehicles').select('id, vin, registration_plate').eq('owner_id', ownerId)) as {
    id: string;
    vin: string;
    registration_plate: string;
  }[];
}

// Clears the chosen client, so a test has to pick its own account.
afterEach(() => useAsAppClient(null));

test('a create whose answer was lost is repeated under the same id and stores one vehicle', async () => {
  // The first create reaches the server, then its answer is lost on the way back.
  let loseNext = true;
  // The real request is awaited first and the error thrown afterwards, so the row is already
  // stored when the form sees a network failure. Only the first add_own_vehicle call is hit;
  // sign-in, registration and the repeated create pass through.
  const lossy: typeof fetch = async (input, init) => {
    const response = await nodeFetch(input, init);
    if (loseNext && String(input).includes('/rpc/add_own_vehicle')) {
      loseNext = false;
      throw new TypeError('Network request failed');
    }
    return response;
  };
  const client = anonClient(lossy);
  const phone = freshPhone();
  const session = await signInOn(client, phone);
  ok(await client.rpc('complete_customer_registration', { expected_user_id: session.user.id, requested_name: 'Iva Malá', acknowledged_version: '1.0' }));
  useAsAppClient(client);
  mockAuth.userId = session.user.id;
  mockAuth.role = 'customer';
  mockParams.current = {};

  render(<VehicleForm />);
  type('Značka', 'Kia');
  type('Model / typ', 'Ceed');
  type('VIN', 'u5yhn816aal000111');
  type('Registrační značka', '2b3 4455');
  await save();
  await waitFor(() => expect(screen.getByText(CREATE_UNCERTAIN)).toBeTruthy(), WAIT);
  // One row at this point proves that the create had succeeded although the form reports an
  // uncertain result.
  expect(await vehiclesOf(session.user.id)).toHaveLength(1);

  await save();
  await waitFor(() => expect(router.replace).toHaveBeenCalledWith('/(tabs)/garage'), WAIT);
  const stored = await vehiclesOf(session.user.id);
  // The count stays at one because the form is still mounted and sends the same id again.
  expect(stored).toHaveLength(1);
  expect(stored[0]).toMatchObject({ vin: 'U5YHN816AAL000111', registration_plate: '2B3 4455' });
});

test('an admin edits a customer’s vehicle and corrects its VIN; another customer’s id is refused', async () => {
  const [owner, other, admin]: Account[] = await Promise.all([
    registered('customer', 'Lada Nová'),
    registered('customer', 'Petr Cizí'),
    registered('admin', 'Servis Olomouc'),
  ]);
  const vehicle = uuid();
  ok(await owner.client.rpc('add_own_vehicle', vehicleArgs(vehicle, '3C4 1000')));
  useAsAppClient(admin.client);
  mockAuth.userId = admin.userId;
  mockAuth.role = 'admin';

  // The vehicle read checks the owner given by the route.
  mockParams.current = { id: vehicle, customerId: other.userId };
  const wrong = render(<VehicleForm />);
  // The reload button appears only after a failed load, here because no vehicle matches both the
  // id and the other customer.
  await waitFor(() => expect(screen.getByRole('button', { name: 'Znovu načíst údaje' })).toBeTruthy(), WAIT);
  // Without this, two forms would be mounted and the label queries below could match twice.
  wrong.unmount();

  mockParams.current = { id: vehicle, customerId: owner.userId };
  render(<VehicleForm />);
  // Typing must wait for the loaded values, because a load that finishes later would overwrite the
  // typed text.
  await waitFor(() => expect(screen.getByLabelText('Registrační značka').props.value).toBe('3C4 1000'), WAIT);
  expect(screen.getByText('Lada Nová')).toBeTruthy();
  type('VIN', 'wf0xxxgcdx1000222');
  type('Registrační značka', '3C4 1001');
  await save();
  await waitFor(() => expect(router.replace).toHaveBeenCalledWith('/admin'), WAIT);
  // The plate and the VIN are saved by two separate requests; comparing the whole list confirms
  // both and that no second row appeared.
  expect(await vehiclesOf(owner.userId)).toEqual([{ id: vehicle, vin: 'WF0XXXGCDX1000222', registration_plate: '3C4 1001' }]);
});
