/*
 * Runs the admin names provider and the customer directory against a local backend with real
 * sign-ins. A probe component copies the latest auth and names state into a shared object, and the
 * tests call save and refresh through that object and wait for the state to follow. Spies on the
 * RPC method delay one answer, replace one, or record which procedures ran. Each test makes its
 * own users, and the shared client is signed out after each one.
 */
import { render, waitFor } from '@testing-library/react-native';

import { AdminNamesProvider, loadAdminCustomers, useAdminNames, type AdminNamesState } from '@/core/adminNames';
import { AuthProvider, useAuth, type AuthState } from '@/core/auth';
import { supabase } from '@/core/supabase';
import { claimAdminPhone, freshPhone, newCustomer, serviceClient, signInOn } from '@/local-backend/testing/clients';

// Signing in as an admin may use two waits of 10 seconds each, which Jest's default limit of 5
// seconds would cut short.
jest.setTimeout(30000);
// The providers run on live network answers here, outside act(); the testing library turns the
// act environment on before all tests, so it is turned off after that.
beforeAll(() => {
  (globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = false;
});

/**
 * Overwritten on each render of the probe, so it must be read afresh after every wait; a copy
 * taken earlier would show old state.
 */
const seen: { auth?: AuthState; names?: AdminNamesState } = {};
function Probe() {
  seen.auth = useAuth();
  seen.names = useAdminNames();
  return null;
}

function mountApp() {
  return render(
    <AuthProvider>
      <AdminNamesProvider>
        <Probe />
      </AdminNamesProvider>
    </AuthProvider>,
  );
}

/** The app mounted and signed in as a new admin, with the names loaded; returns the admin's id. */
async function mountAsAdmin() {
  // The app is mounted before the sign-in, so the provider goes through the change from no user to
  // admin as it would in use.
  const view = mountApp();
  const { user } = await signInOn(supabase, claimAdminPhone());
  await waitFor(() => expect(seen.auth?.role).toBe('admin'), { timeout: 10000 });
  // Checked after the role, because the default state of a non-admin also has loading false and
  // would pass before any names were read.
  await waitFor(() => expect(seen.names?.loading).toBe(false), { timeout: 10000 });
  return { view, adminId: user.id };
}

/**
 * Inserts through the owner's own signed-in client and passes no owner_id; the fallback test later
 * finds the vehicle under that customer.
 */
async function addVehicle(ownerClient: typeof supabase, plate: string) {
  const { data, error } = await ownerClient
    .from('vehicles')
    .insert({ brand: 'Škoda', model: 'Octavia', vin: 'TMBJJ7NE1L0123456', registration_plate: plate })
    .select('id')
    .single();
  if (error) throw error;
  return data.id as string;
}

afterEach(async () => {
  // Also removes the RPC spies of a test that failed before its own restore. The local scope ends
  // this client's session and leaves the user's other sessions alone.
  jest.restoreAllMocks();
  await supabase.auth.signOut({ scope: 'local' });
});

describe('admin internal names', () => {
  it('loads, saves and removes labels for a signed-in admin', async () => {
    const customer = await newCustomer();
    const vehicleId = await addVehicle(customer.client, '1AB 2345');
    const { view, adminId } = await mountAsAdmin();
    expect(seen.names?.error).toBeNull();
    expect(seen.auth?.session?.user.id).toBe(adminId);

    // The blanks around the name are there to show that the trimmed text is what gets stored and
    // shown.
    await seen.names!.save('customer', customer.userId, '  Pan Octavia  ');
    await waitFor(() => expect(seen.names?.names.customers[customer.userId]).toBe('Pan Octavia'));
    await seen.names!.save('vehicle', vehicleId, 'Služební vůz');
    await waitFor(() => expect(seen.names?.names.vehicles[vehicleId]).toBe('Služební vůz'));

    // A fresh load from the server gives the same labels.
    await seen.names!.refresh();
    expect(seen.names?.names.customers[customer.userId]).toBe('Pan Octavia');

    // Blanks remove the label.
    await seen.names!.save('customer', customer.userId, '   ');
    await waitFor(() => expect(seen.names?.names.customers[customer.userId]).toBeUndefined());
    view.unmount();
  });

  it('a load that read the names before a save and answers after it does not undo the saved label', async () => {
    const customer = await newCustomer();
    const { view } = await mountAsAdmin();

    // Bound before the spy is installed, so the mock can still reach the real method without
    // calling itself.
    const real = supabase.rpc.bind(supabase);
    let release!: () => void;
    const gate = new Promise<void>((resolve) => (release = resolve));
    // Only the first names read is held back. The flag is set after the real answer has arrived,
    // so once it is true that answer is certain to predate the save below.
    let heldRead = false;
    jest.spyOn(supabase, 'rpc').mockImplementation((async (name: string, args?: object) => {
      const answer = await real(name, args);
      if (name === 'admin_internal_names' && !heldRead) {
        heldRead = true;
        await gate; // the answer read before the save arrives after it
      }
      return answer;
    }) as never);

    // Not awaited, since this read cannot finish until the gate opens. The save in between raises
    // the provider's generation, which makes the late answer outdated.
    const load = seen.names!.refresh();
    await waitFor(() => expect(heldRead).toBe(true));
    await seen.names!.save('customer', customer.userId, 'Stálý zákazník');
    await waitFor(() => expect(seen.names?.names.customers[customer.userId]).toBe('Stálý zákazník'));
    release();
    await load;
    // Leaves time for a wrong late update to render before the label is checked again.
    await new Promise((r) => setTimeout(r, 100));
    expect(seen.names?.names.customers[customer.userId]).toBe('Stálý zákazník');
    view.unmount();
  });

  it('refuses bad names before the server and reports a refused save in Czech', async () => {
    const { view } = await mountAsAdmin();
    // The line break fails the schema, so save rejects before it asks for the session or calls the
    // server.
    await expect(seen.names!.save('customer', '00000000-0000-4000-8000-000000000000', 'Jan\nNovák')).rejects.toThrow(
      'Použijte prosím jeden řádek bez řídicích znaků.',
    );
    // This name passes the schema, so the refusal comes from the server, and save replaces it with
    // its general Czech message.
    await expect(seen.names!.save('customer', '00000000-0000-4000-8000-000000000000', 'Neznámý')).rejects.toThrow(
      'Interní název se nepodařilo uložit. Zkontrolujte připojení a zkuste to znovu.',
    );
    view.unmount();
  });

  it('gives a customer the default state', async () => {
    const view = mountApp();
    await signInOn(supabase, freshPhone());
    await waitFor(() => expect(seen.auth?.session).not.toBeNull(), { timeout: 10000 });
    expect(seen.names).toMatchObject({ loading: false, error: null, names: { customers: {}, vehicles: {} } });
    // The default save rejects without looking at its arguments, so placeholder values are enough.
    await expect(seen.names!.save('customer', 'x', 'y')).rejects.toThrow('Pouze pro administrátora.');
    view.unmount();
  });
});

describe('admin customer directory', () => {
  it('searches through the directory procedure', async () => {
    const customer = await newCustomer();
    await serviceClient().from('profiles').update({ display_name: 'Ludmila Dvořáková' }).eq('id', customer.userId);
    await signInOn(supabase, claimAdminPhone());
    const rpc = jest.spyOn(supabase, 'rpc');
    const { rows, basic } = await loadAdminCustomers('ludmila');
    expect(basic).toBe(false);
    expect(rows.map((r) => r.id)).toContain(customer.userId);
    // The exact list proves that the fallback's is_admin call did not run.
    expect(rpc.mock.calls.map(([name]) => name)).toEqual(['admin_customer_directory']);
    rpc.mockRestore();
  });

  it('raises a server refusal unchanged and runs no fallback', async () => {
    await signInOn(supabase, freshPhone());
    const rpc = jest.spyOn(supabase, 'rpc');
    // Turns the rejection into a value. If the call succeeded instead, the result would have no
    // code and the next check would fail.
    const failure = await loadAdminCustomers('').catch((e: unknown) => e);
    expect(failure).toMatchObject({ code: expect.stringMatching(/^(42501|P0001|PGRST)/) });
    expect(rpc.mock.calls.map(([name]) => name)).toEqual(['admin_customer_directory']);
    rpc.mockRestore();
  });

  it('falls back to paged table reads on a server without the procedure', async () => {
    const customer = await newCustomer();
    const vehicleId = await addVehicle(customer.client, '5B7 0001');
    await signInOn(supabase, claimAdminPhone());
    const real = supabase.rpc.bind(supabase);
    // Only the directory call gets a made-up "function not found" answer; is_admin and the table
    // reads still reach the real server.
    const rpc = jest.spyOn(supabase, 'rpc').mockImplementation(((name: string, args?: object) => {
      if (name === 'admin_customer_directory') {
        return Promise.resolve({
          data: null,
          error: {
            code: 'PGRST202',
            message: 'Could not find the function public.admin_customer_directory(search_text) in the schema cache',
          },
        });
      }
      return real(name, args);
    }) as never);
    const { rows, basic } = await loadAdminCustomers('5b7 0001', {
      customers: {},
      vehicles: { [vehicleId]: 'Dodávka' },
    });
    expect(basic).toBe(true);
    expect(rows).toEqual([expect.objectContaining({ id: customer.userId, vehicle_count: 1, conversation_id: null })]);
    // The search has no accent and the word is in no column of the vehicle, so the match can come
    // only from the internal name passed in.
    const bySearchName = await loadAdminCustomers('dodavka', { customers: {}, vehicles: { [vehicleId]: 'Dodávka' } });
    expect(bySearchName.rows.map((r) => r.id)).toEqual([customer.userId]);
    expect(rpc.mock.calls.map(([name]) => name)).toContain('is_admin');
    rpc.mockRestore();
  });
});
