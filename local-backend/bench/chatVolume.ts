// The seeded chat volume the chat benchmarks share: 500 customer conversations and one of 20,000
// messages, over the local backend in this process with one admin signed in.
import { startBackend, type Backend } from './support';

const ADMIN_PHONE = '+420700900002';

export type ChatBench = Backend & { admin: Backend['service']; adminId: string; asAdmin: ReturnType<Backend['asUser']> };

/** The local backend in this process (embedded database, or LOCAL_BACKEND_DATABASE_URL) with one admin signed in. */
export async function startAdminBackend(): Promise<ChatBench> {
  const backend = await startBackend({ admins: [ADMIN_PHONE] });
  const { client, uid } = await backend.signIn(ADMIN_PHONE);
  return { ...backend, admin: client, adminId: uid, asAdmin: backend.asUser(uid) };
}

export const CONVERSATIONS = 500;
export const MESSAGES = 20000;

/**
 * 500 customer conversations (each with a vehicle, an internal name on every fifth, four messages)
 * and one conversation of `messages` messages, a third of them from the admin, one in seven with a
 * searchable word, a tenth with a file. Answers the big conversation, its customer and the seeding time.
 */
export async function seedChatVolume(bench: Pick<ChatBench, 'db' | 'adminId'>, messages = MESSAGES) {
  const { db, adminId } = bench;
  const started = performance.now();
  await db.exec(`
    insert into auth.users (id, aud, role, phone, phone_confirmed_at, created_at, updated_at)
    select gen_random_uuid(), 'authenticated', 'authenticated', '4206' || lpad(g::text, 8, '0'), now(), now(), now()
    from generate_series(1, ${CONVERSATIONS}) g;
    update public.profiles p set display_name = 'Zákazník ' || right(p.phone, 4)
    where not exists (select 1 from public.user_roles r where r.user_id = p.id);
    insert into public.conversations (customer_id)
    select p.id from public.profiles p
    where not exists (select 1 from public.user_roles r where r.user_id = p.id)
    on conflict do nothing;
    insert into public.vehicles (id, owner_id, brand, model, vin, registration_plate)
    select gen_random_uuid(), c.customer_id, 'Škoda', 'Octavia', 'TMBJJ7NE1L0123456', '1AB' || lpad((row_number() over ())::text, 4, '0')
    from public.conversations c;
    insert into private.internal_names (target_kind, target_id, name)
    select 'customer', c.customer_id, 'Interní ' || row_number() over () from public.conversations c
    order by c.customer_id limit ${CONVERSATIONS / 5};
    insert into public.messages (conversation_id, sender_id, body, created_at)
    select c.id, c.customer_id, 'Dobrý den, zpráva ' || g, now() - g * interval '1 hour'
    from public.conversations c cross join generate_series(1, 4) g;
  `);
  const [{ id: big, customer_id: bigCustomer }] = await db.query<{ id: string; customer_id: string }>(
    'select id, customer_id from public.conversations order by id limit 1',
  );
  await db.exec(`
    insert into public.messages (id, conversation_id, sender_id, body, created_at)
    select gen_random_uuid(), '${big}', case when g % 3 = 0 then '${adminId}'::uuid else '${bigCustomer}'::uuid end,
           case when g % 7 = 0 then 'Výměna brzdových destiček ' || g else 'Zpráva číslo ' || g end,
           now() - interval '400 days' + g * interval '29 minutes'
    from generate_series(1, ${messages}) g;
    insert into public.attachments (bucket, object_path, file_name, mime_type, size_bytes, media_kind, message_id)
    select 'chat-attachments', '${bigCustomer}/${big}/' || m.id || '.jpg', 'foto_' || row_number() over () || '.jpg', 'image/jpeg', 1000, 'photo', m.id
    from (select id, row_number() over (order by created_at) as n from public.messages where conversation_id = '${big}') m
    where m.n % 10 = 0;
    analyze;
  `);
  return { big, bigCustomer, seedMs: performance.now() - started };
}
