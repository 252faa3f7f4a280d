// Fixtures of the deletion tests: a customer with something of every kind that an account holds,
// and reads of what is left of it.
import crypto from 'node:crypto';
import { claimToken, lit, nodeFetch, type JobsBackend, type Person } from './jobsSupport';

export const JPEG = new Uint8Array([0xff, 0xd8, 0xff, 0xe0, 1, 2, 3, 4, 0xff, 0xd9]);

export type Holdings = {
  vehicleId: string;
  conversationId: string;
  bookingId: string;
  /** Storage objects of the account: chat photo, request photo, display photo, a staged upload. */
  objects: { bucket: string; path: string }[];
  pushToken: string;
};

async function upload(p: Person, bucket: string, path: string): Promise<void> {
  const { error } = await p.client.storage.from(bucket).upload(path, JPEG, { contentType: 'image/jpeg' });
  if (error) throw new Error(`upload ${bucket}/${path}: ${error.message}`);
}

const photo = (bucket: string, path: string) => ({
  bucket, object_path: path, file_name: 'foto.jpg', mime_type: 'image/jpeg', size_bytes: JPEG.length, media_kind: 'photo',
});

async function rpc(p: Person, name: string, args: Record<string, unknown>): Promise<unknown> {
  const { data, error } = await p.client.rpc(name, args);
  if (error) throw new Error(`${name}: ${error.code} ${error.message}`);
  return data;
}

/** Gives the customer a vehicle with a photo, a request with a photo, chat both ways with a photo, a push token and an internal name. */
export async function holdings(b: JobsBackend, customer: Person, admin: Person): Promise<Holdings> {
  const vehicleId = crypto.randomUUID();
  await rpc(customer, 'add_own_vehicle', {
    target_id: vehicleId, vehicle_brand: 'Škoda', vehicle_model: 'Octavia', vehicle_vin: 'TMBJJ7NE1L0123456', vehicle_plate: '1AB2345',
  });
  const [{ id: conversationId }] = await b.query<{ id: string }>(`select id from public.conversations where customer_id = ${lit(customer.userId)}`);

  const chatPath = `${customer.userId}/${conversationId}/${crypto.randomUUID()}-foto.jpg`;
  await upload(customer, 'chat-attachments', chatPath);
  await rpc(customer, 'send_chat_message', {
    target_id: crypto.randomUUID(), target_conversation_id: conversationId, message_body: 'Posílám fotku', file_data: [photo('chat-attachments', chatPath)],
  });
  await rpc(admin, 'send_chat_message', { target_id: crypto.randomUUID(), target_conversation_id: conversationId, message_body: 'Děkujeme' });

  const bookingId = crypto.randomUUID();
  const bookingPath = `${customer.userId}/${bookingId}/${crypto.randomUUID()}-foto.jpg`;
  await upload(customer, 'service-attachments', bookingPath);
  await rpc(customer, 'create_booking_request', {
    target_id: bookingId, target_vehicle_id: vehicleId, request_priority: 'normal', request_description: 'Klepe to v podvozku.',
    file_data: [photo('service-attachments', bookingPath)], terms_accepted: true, terms_version: 'service_terms_v1',
  });

  const displayPath = `${customer.userId}/profile-${customer.userId}/${crypto.randomUUID()}-foto.jpg`;
  await upload(customer, 'display-photos', displayPath);
  await rpc(customer, 'set_display_photo', {
    target_kind: 'profile', target_id: customer.userId, expected_version: 0, operation_id: crypto.randomUUID(), new_path: displayPath,
  });

  // An upload that was never committed.
  const stagedPath = `${customer.userId}/${crypto.randomUUID()}/${crypto.randomUUID()}-foto.jpg`;
  await upload(customer, 'service-attachments', stagedPath);

  const pushToken = `ExponentPushToken[${crypto.randomUUID()}]`;
  await claimToken(customer, pushToken);
  await rpc(admin, 'admin_set_internal_name', { target_kind: 'customer', target_id: customer.userId, name: 'Pan s Octavií' });

  return {
    vehicleId,
    conversationId,
    bookingId,
    objects: [
      { bucket: 'chat-attachments', path: chatPath },
      { bucket: 'service-attachments', path: bookingPath },
      { bucket: 'display-photos', path: displayPath },
      { bucket: 'service-attachments', path: stagedPath },
    ],
    pushToken,
  };
}

/** Adds a service record (as the workshop's form would) on a vehicle, with one attached photo uploaded by the admin. */
export async function serviceRecord(b: JobsBackend, admin: Person, vehicleId: string): Promise<{ recordId: string; path: string }> {
  const recordId = crypto.randomUUID();
  const path = `${admin.userId}/${recordId}/${crypto.randomUUID()}-protokol.jpg`;
  await upload(admin, 'service-attachments', path);
  await b.exec(`
    insert into public.service_records (id, vehicle_id, service_date, mileage, notes, created_by)
      values (${lit(recordId)}, ${lit(vehicleId)}, date '2026-11-02', 120500, 'Výměna oleje', ${lit(admin.userId)});
    insert into public.service_record_items (service_record_id, item_name) values (${lit(recordId)}, 'Olej');
    insert into public.attachments (bucket, object_path, file_name, mime_type, size_bytes, media_kind, service_record_id, uploaded_by)
      values ('service-attachments', ${lit(path)}, 'protokol.jpg', 'image/jpeg', ${JPEG.length}, 'photo', ${lit(recordId)}, ${lit(admin.userId)});`);
  return { recordId, path };
}

export async function objectExists(b: JobsBackend, bucket: string, path: string): Promise<boolean> {
  return !(await b.service.storage.from(bucket).download(path)).error;
}

/** How many rows of each kind still name the account (its own rows and the workshop's rows about it). */
export async function leftovers(b: JobsBackend, userId: string, h: Holdings): Promise<Record<string, number>> {
  const u = lit(userId);
  const [row] = await b.query<Record<string, number>>(`select
      (select count(*) from public.profiles where id = ${u})::int as profiles,
      (select count(*) from public.vehicles where owner_id = ${u})::int as vehicles,
      (select count(*) from public.conversations where customer_id = ${u})::int as conversations,
      (select count(*) from public.messages where conversation_id = ${lit(h.conversationId)})::int as messages,
      (select count(*) from public.booking_requests where customer_id = ${u})::int as requests,
      (select count(*) from public.attachments where object_path like ${lit(`${userId}/%`)})::int as attachments,
      (select count(*) from public.display_photos where entity_id = ${u})::int as display_photos,
      (select count(*) from public.device_push_tokens where user_id = ${u} or token = ${lit(h.pushToken)})::int as push_tokens,
      (select count(*) from public.notifications where entity_id in (${u}, ${lit(h.vehicleId)}, ${lit(h.bookingId)})
         or conversation_id = ${lit(h.conversationId)})::int as notifications,
      (select count(*) from private.internal_names where target_id in (${u}, ${lit(h.vehicleId)}))::int as internal_names,
      (select count(*) from auth.users where id = ${u})::int as auth_users`);
  return row;
}

/** Calls a deletion function as a signed-in person, or without a session for null. */
export async function call(b: JobsBackend, name: string, body: Record<string, unknown>, as: Person | null) {
  const headers: Record<string, string> = { apikey: b.publishableKey, 'Content-Type': 'application/json' };
  if (as) headers.Authorization = `Bearer ${as.accessToken}`;
  const res = await nodeFetch(`${b.url}/functions/v1/${name}`, { method: 'POST', headers, body: JSON.stringify(body) });
  const text = await res.text();
  let parsed: Record<string, unknown>;
  try {
    parsed = JSON.parse(text) as Record<string, unknown>;
  } catch {
    parsed = { text };
  }
  return { status: res.status, body: parsed };
}

/**
 * Waits until the job's reply has the status (the functions carry jobs on after they answer).
 * The asks grow apart, so a slow machine stays within the status limit of a job.
 */
export async function until<T extends { status?: unknown }>(read: () => Promise<T>, status: string, ms = 90_000): Promise<T> {
  const started = Date.now();
  let last = await read();
  for (let gap = 200; last.status !== status && Date.now() - started < ms; gap = Math.min(gap * 1.5, 1000)) {
    await new Promise((r) => setTimeout(r, gap));
    last = await read();
  }
  return last;
}
