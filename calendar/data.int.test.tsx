// The calendar's data layer over the local backend, as the app's client calls it.
import { randomUUID } from 'node:crypto';

import { newAdmin, newCustomer, type TestUser } from '@/local-backend/testing/clients';
import { useAsAppClient } from '@/local-backend/testing/appClient';

import { appointmentDetail, appointmentPage, calendarDayCounts, saveAppointment } from './data';
import { deleteNote, noteDayCounts, noteDetail, noteInput, notePage, saveNote } from './notes';

// Jest hoists this call above the imports, so the factory has to require the helper itself. The
// data modules then talk through whichever client useAsAppClient chose last.
jest.mock('@/core/supabase', () => require('@/local-backend/testing/appClient').appSupabaseModule());
jest.setTimeout(60_000);

let customer: TestUser;
let other: TestUser;
let admin: TestUser;
let vehicle: string;
const HOUR = 3_600_000;
/**
 * Date.UTC counts months from 0, so this is 3 May 2032 at 07:00 UTC, 09:00 in Prague.
 */
const base = Date.UTC(2032, 4, 3, 7);

beforeAll(async () => {
  [customer, other, admin] = await Promise.all([newCustomer(), newCustomer(), newAdmin()]);
  vehicle = randomUUID();
  // The customer's own client adds the vehicle, so it belongs to the customer named in the
  // appointments. A refusal comes back in error and must be thrown by hand, or the tests would go
  // on without a vehicle.
  const { error } = await customer.client.rpc('add_own_vehicle', {
    target_id: vehicle, vehicle_brand: 'Škoda', vehicle_model: 'Fabia', vehicle_vin: 'TMBJJ7NE1L0123456', vehicle_plate: '3CC 3333',
  });
  if (error) throw error;
});

/**
 * Reads customer and vehicle at the moment of the call, so it can be used only after beforeAll has
 * filled them.
 */
const input = (start: number) => ({
  customer_id: customer.userId, vehicle_id: vehicle, booking_request_id: null, title: 'Servisní prohlídka',
  start_at: new Date(start).toISOString(), end_at: new Date(start + HOUR).toISOString(), time_unspecified: false,
  status: 'awaiting_customer', customer_note: '', admin_note: 'jen pro servis',
});

test('pages gather the rows wanted, the count and the caller\'s unread; a foreign detail is unavailable', async () => {
  useAsAppClient(admin.client);
  const ids: string[] = [];
  // Seven one-hour appointments, two hours apart, start from 09:00 to 21:00 Prague time. All stay
  // on 3 May, which the day count of 7 at the end relies on.
  for (let i = 0; i < 7; i += 1) {
    const id = randomUUID();
    ids.push(id);
    await saveAppointment(id, randomUUID(), 0, input(base + i * 2 * HOUR));
  }
  useAsAppClient(customer.client);
  const scope = { vehicleId: vehicle };
  // Limit 0 brings the two numbers without rows; the 7 unread belong to the customer, one for each
  // appointment.
  expect(await appointmentPage(scope, 0)).toEqual({ items: [], count: 7, unread: 7 });
  const page = await appointmentPage(scope, 4);
  expect(page.items).toHaveLength(4);
  expect(page.items.every((row) => row.unread_count === 1 && row.vehicles?.model === 'Fabia')).toBe(true);
  // Both sides are sorted because the order of the page is not what is checked here.
  expect((await appointmentPage(scope, 8)).items.map((row) => row.id).sort()).toEqual([...ids].sort());

  const own = await appointmentDetail(ids[0], customer.userId, false);
  expect(own).toMatchObject({ adminNote: '', item: { id: ids[0], title: 'Servisní prohlídka' } });
  expect(own.visibleIds).toHaveLength(1);
  useAsAppClient(other.client);
  await expect(appointmentDetail(ids[0], other.userId, false)).rejects.toThrow('Termín není dostupný.');
  expect(await appointmentPage({ customerId: customer.userId }, 8)).toMatchObject({ items: [], count: 0 });

  useAsAppClient(admin.client);
  expect((await appointmentDetail(ids[0], admin.userId, true)).adminNote).toBe('jen pro servis');
  expect(await calendarDayCounts('2032-05-03', '2032-05-05')).toEqual({ '2032-05-03': 7 });
});

test('an invalid input is refused before anything is sent', async () => {
  useAsAppClient(admin.client);
  const id = randomUUID();
  // The blank title fails the input schema before the procedure is called; the lookup that follows
  // shows that nothing was stored under the id.
  await expect(saveAppointment(id, randomUUID(), 0, { ...input(base + 40 * HOUR), title: ' ' })).rejects.toThrow('Doplňte název servisu.');
  await expect(appointmentDetail(id, admin.userId, true)).rejects.toThrow('Termín není dostupný.');
});

test('notes of a period come in start order with their day counts; a deleted note is gone', async () => {
  useAsAppClient(admin.client);
  const make = async (time: string, day = '14.07.2032') => {
    const id = randomUUID();
    await saveNote(id, randomUUID(), 0, noteInput(`Poznámka ${time}`, day, time, '', 'minutes', '1', 'days'));
    return id;
  };
  const late = await make('16:00');
  const early = await make('08:15');
  const allDay = await make('');
  await make('10:00', '15.07.2032');
  // The end day is exclusive: the note of 15 July counts only once the range runs to the 16th.
  const page = await notePage('2032-07-14', '2032-07-15', 10);
  expect(page.count).toBe(3);
  // The notes were made in the order 16:00, 08:15, no time; the one without a time comes first.
  expect(page.items.map((n) => n.id)).toEqual([allDay, early, late]);
  expect(await notePage('2032-07-14', '2032-07-16', 0)).toEqual({ items: [], count: 4 });
  expect(await noteDayCounts('2032-07-01', '2032-08-01')).toEqual({ '2032-07-14': 3, '2032-07-15': 1 });

  const note = await noteDetail(early);
  expect(note).toMatchObject({ event_time: '08:15:00', duration_minutes: 30, reminder_unit: 'days', reminder_value: 1 });
  await deleteNote(early, note!.version);
  expect(await noteDetail(early)).toBeNull();
  expect((await notePage('2032-07-14', '2032-07-15', 10)).count).toBe(2);
});
