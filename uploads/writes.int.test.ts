/*
 * Runs the write procedures against the local backend through a network that can lose, replace or
 * redirect a single answer. Each test arms the network first, calls the write, and then looks at
 * the rows with the service client or at the requests the user's client sent. Customer and
 * conversation are created once and shared, so checks look for particular rows and not for totals.
 */
import { randomUUID } from 'node:crypto';

import { SERVICE_TERMS_VERSION } from '@/requests/serviceTerms';

import { serviceClient, signedInUser, useAsAppClient, type NetUser } from './testing/backend';

import {
  UnconfirmedLegacyWrite,
  addCustomerVehicle,
  addOwnVehicle,
  createBooking,
  sendTextMessage,
} from './writes';

jest.mock('@/core/supabase', () => require('./testing/backend').appSupabaseModule());

jest.setTimeout(60_000);

/**
 * Reads the tables independently of the app client, so a lost answer or a row hidden from the user
 * cannot distort a check.
 */
const admin = serviceClient();
let customer: NetUser;
let conversationId: string;

// The next call of a procedure gets the answer of a server where it is not deployed.
function withoutProcedure(user: NetUser, name: string) {
  // The request never reaches the server, and the rule is used up by one match. The pattern is
  // anchored at the end so that a longer procedure name does not match.
  user.net.answerNext(new RegExp(`/rpc/${name}$`), 404, {
    code: 'PGRST202',
    details: null,
    hint: null,
    message: `Could not find the function public.${name}(target_id) in the schema cache`,
  });
}

const vehicle = (plate: string) => ({ brand: 'Škoda', model: 'Kodiaq', vin: 'TMBLJ9NS0L8012345', registration_plate: plate });

beforeAll(async () => {
  customer = await signedInUser();
  const { data, error } = await admin.from('conversations').insert({ customer_id: customer.userId }).select('id').single();
  if (error) throw error;
  conversationId = data.id;
});

// One test switches to another account, so the customer's client has to be put back before each
// test.
beforeEach(() => useAsAppClient(customer.client));

async function messages() {
  const { data } = await admin.from('messages').select('id, body, sender_id').eq('conversation_id', conversationId);
  return data ?? [];
}

describe('sendTextMessage', () => {
  it('stores one message under its id when sent again after a lost answer', async () => {
    const id = randomUUID();
    // The first call reaches the server and only its answer is dropped, so the message may already
    // be stored when the second call repeats the same id.
    customer.net.loseNextAnswer(/\/rpc\/send_chat_message/);
    await expect(sendTextMessage(id, conversationId, customer.userId, '  Dobrý den  ')).rejects.toBeTruthy();
    await sendTextMessage(id, conversationId, customer.userId, '  Dobrý den  ');
    // Exactly one row with the trimmed body shows that the repeat added no duplicate.
    expect((await messages()).filter((m) => m.id === id)).toEqual([
      { id, body: 'Dobrý den', sender_id: customer.userId },
    ]);
  });

  it('falls back to a plain insert on a server without the procedure', async () => {
    withoutProcedure(customer, 'send_chat_message');
    await sendTextMessage(randomUUID(), conversationId, customer.userId, 'Starší server');
    expect(await messages()).toContainEqual(expect.objectContaining({ body: 'Starší server', sender_id: customer.userId }));
  });

  it('refuses the fallback when another account is signed in, inserting nothing', async () => {
    const other = await signedInUser();
    // The app now acts as the other user while the call still names the customer as sender, as
    // when accounts change while a message is waiting.
    useAsAppClient(other.client);
    withoutProcedure(other, 'send_chat_message');
    await expect(sendTextMessage(randomUUID(), conversationId, customer.userId, 'Cizí účet')).rejects.toMatchObject({
      code: '42501',
      message: 'Přihlášený účet se změnil.',
    });
    // This user has a network of their own, so its record covers this attempt. Together with the
    // table check below, it shows that no insert was even tried.
    expect(other.net.requests.some((r) => r.method === 'POST' && r.url.includes('/rest/v1/messages'))).toBe(false);
    expect((await messages()).some((m) => m.body === 'Cizí účet')).toBe(false);
  });
});

describe('addOwnVehicle on a server without the procedure', () => {
  it('inserts the normalised row', async () => {
    withoutProcedure(customer, 'add_own_vehicle');
    // The VIN is trimmed and upper-cased; the plate is upper-cased too but keeps its inner space.
    await addOwnVehicle(randomUUID(), customer.userId, { ...vehicle('7ab 1234'), vin: ' tmblj9ns0l8012345 ' });
    const { data } = await admin.from('vehicles').select('owner_id, vin, registration_plate').eq('owner_id', customer.userId);
    expect(data).toContainEqual({ owner_id: customer.userId, vin: 'TMBLJ9NS0L8012345', registration_plate: '7AB 1234' });
  });

  it('reports an insert whose answer was lost as unconfirmed', async () => {
    withoutProcedure(customer, 'add_own_vehicle');
    // Limited to POST so that a read of the same table cannot use up the rule. The insert itself
    // reaches the server, so the caller cannot tell whether the row exists, and that is what the
    // special error expresses.
    customer.net.loseNextAnswer(/\/rest\/v1\/vehicles/, 'POST');
    await expect(addOwnVehicle(randomUUID(), customer.userId, vehicle('8AB1234'))).rejects.toBeInstanceOf(
      UnconfirmedLegacyWrite,
    );
  });

  it('passes a refusal of the insert on unchanged', async () => {
    withoutProcedure(customer, 'add_own_vehicle');
    // Sends the insert to a table that does not exist, so a real refusal comes back. Here the
    // outcome is known, and the server's own error must not be turned into an unconfirmed one.
    customer.net.rewriteNext(/\/rest\/v1\/vehicles/, (url) => url.replace('/vehicles', '/vehicles_gone'));
    await expect(addOwnVehicle(randomUUID(), customer.userId, vehicle('9AB1234'))).rejects.toMatchObject({
      code: 'PGRST205',
    });
  });
});

describe('createBooking and addCustomerVehicle', () => {
  // Unlike messages and own vehicles, a booking has no fallback to a plain insert: the code is
  // passed on with a message saying that nothing was sent.
  it('refuses a request on a server without the booking procedure', async () => {
    withoutProcedure(customer, 'create_booking_request');
    await expect(
      createBooking(
        randomUUID(),
        customer.userId,
        { vehicle_id: randomUUID(), priority: 'normal', description: 'Prosím o kontrolu brzd.' },
        [],
        SERVICE_TERMS_VERSION,
      ),
    ).rejects.toMatchObject({ code: 'PGRST202', message: 'Podmínky servisu čekají na aktivaci serveru. Nic nebylo odesláno.' });
    // The customer's record spans the whole run, so this also rules out a direct booking insert in
    // any earlier test.
    expect(customer.net.requests.some((r) => r.method === 'POST' && r.url.includes('/rest/v1/booking_requests'))).toBe(
      false,
    );
  });

  it('lets only an admin add a vehicle to a customer', async () => {
    await expect(addCustomerVehicle(randomUUID(), customer.userId, vehicle('1AA1111'))).rejects.toMatchObject({
      code: expect.stringMatching(/^(42|22|23)/),
    });
  });
});
