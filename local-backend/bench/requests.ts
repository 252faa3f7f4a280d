// Service requests and records over a seeded database: 20,000 requests of 2,000 customers with
// 40,000 request files, 10,000 service records with 20,000 linked files and 10,000 linked
// messages. Each call runs through the local backend (supabase-js over HTTP) and directly on its
// database as the same user; the direct run is the baseline of the ratio.
// Usage: npx tsx local-backend/bench/requests.ts [--clients 8] [--requests 30]
// (--postgres, or LOCAL_BACKEND_DATABASE_URL, to measure on PostgreSQL instead of the embedded database)
import { arg, printCases, startBackend, type Case } from './support';

/**
 * These sizes go straight into the seed SQL: 2000 x 10 = 20,000 requests with two files each, and
 * 2000 x 5 = 10,000 records with two linked files and one message each. The text at the head of
 * the file has to change with them.
 */
const CUSTOMERS = 2000;
const REQUESTS_PER_CUSTOMER = 10;
const RECORDS_PER_CUSTOMER = 5;

async function main() {
  const clients = arg('clients', 8);
  const requests = arg('requests', 30);
  const adminPhone = '+420700900002';
  const customerPhone = '+420600900002';
  const backend = await startBackend({ admins: [adminPhone] });
  try {
    const { db } = backend;
    // Both sign-ins come before the seed, which reads public.profiles to pick its owners. The
    // bench customer is then one of them, so the seed adds only CUSTOMERS - 1 others, and the
    // admin is left out by role. The generated phones run from 420600000001 to 420600001999 and so
    // stay clear of the bench customer's 420600900002.
    const admin = await backend.signIn(adminPhone);
    const customer = await backend.signIn(customerPhone);

    // `bench_owners` is a temporary table, visible only in the session that made it, so the three
    // exec calls below have to share one connection. For each owner g runs from 1 to 10: g = 1
    // gives status index 2, 'in_progress', and priority index 2, 'normal'; g = 4 gives 'new' and
    // 'normal'. Messages carry the record id in their body, and the last insert uses it to link
    // each message to its own record. The closing `analyze` gives the planner statistics on the
    // new rows before anything is timed.
    const seedStarted = performance.now();
    // Customers (the bench customer among them), one vehicle and one conversation each.
    await db.exec(`
      insert into auth.users (id, aud, role, phone, phone_confirmed_at, created_at, updated_at)
      select gen_random_uuid(), 'authenticated', 'authenticated', '4206' || lpad(g::text, 8, '0'), now(), now(), now()
      from generate_series(1, ${CUSTOMERS - 1}) g;
      create temporary table bench_owners as
        select p.id as owner_id, gen_random_uuid() as vehicle_id, row_number() over (order by p.id) as n
        from public.profiles p where not exists (select 1 from public.user_roles r where r.user_id = p.id and r.role = 'admin');
      insert into public.vehicles (id, owner_id, brand, model, vin, registration_plate)
      select vehicle_id, owner_id, 'Škoda', 'Octavia', 'TMBJJ7NE1L0123456', '1AB' || lpad(n::text, 4, '0') from bench_owners;
      insert into public.conversations (customer_id)
      select owner_id from bench_owners o where not exists (select 1 from public.conversations c where c.customer_id = o.owner_id);
    `);
    // Requests with two files each, the first a photo.
    await db.exec(`
      insert into public.booking_requests (id, customer_id, vehicle_id, priority, description, status, created_at)
      select gen_random_uuid(), o.owner_id, o.vehicle_id, (array['urgent', 'normal', 'performance'])[1 + g % 3],
             'Servisní požadavek číslo ' || g, (array['new', 'in_progress', 'done', 'cancelled'])[1 + g % 4],
             now() - g * interval '1 minute'
      from bench_owners o cross join generate_series(1, ${REQUESTS_PER_CUSTOMER}) g;
      insert into public.attachments (bucket, object_path, file_name, mime_type, size_bytes, media_kind, booking_request_id, created_at)
      select 'service-attachments', b.customer_id || '/' || b.id || '/' || f || '-soubor', 'soubor', 
             case f when 1 then 'image/jpeg' else 'application/pdf' end, 1000, case f when 1 then 'photo' else 'file' end,
             b.id, b.created_at + f * interval '1 second'
      from public.booking_requests b cross join generate_series(1, 2) f;
    `);
    // Records with items, two linked files (one for the workshop only) and one linked message each.
    await db.exec(`
      insert into public.service_records (id, vehicle_id, service_date, mileage)
      select gen_random_uuid(), o.vehicle_id, current_date - g * 30, 10000 * g
      from bench_owners o cross join generate_series(1, ${RECORDS_PER_CUSTOMER}) g;
      insert into public.service_record_items (service_record_id, item_name, position)
      select r.id, 'Výměna oleje', 0 from public.service_records r;
      insert into public.attachments (bucket, object_path, file_name, mime_type, size_bytes, media_kind, service_record_id)
      select 'service-attachments', 'servis/' || r.id || '/' || f || '-foto.jpg', 'foto.jpg', 'image/jpeg', 1000, 'photo', r.id
      from public.service_records r cross join generate_series(1, 2) f;
      insert into public.service_record_attachments (service_record_id, attachment_id, link_visible)
      select a.service_record_id, a.id, a.object_path like '%/1-foto.jpg' from public.attachments a where a.service_record_id is not null;
      insert into public.messages (id, conversation_id, sender_id, body)
      select gen_random_uuid(), c.id, c.customer_id, 'Zpráva k servisu ' || r.id
      from public.service_records r join public.vehicles v on v.id = r.vehicle_id join public.conversations c on c.customer_id = v.owner_id;
      insert into public.service_record_messages (service_record_id, message_id, link_visible)
      select r.id, m.id, true from public.messages m
      join public.service_records r on m.body = 'Zpráva k servisu ' || r.id;
      analyze;
    `);
    // Covers the three seed steps with the final `analyze`, but not the sign-ins.
    const seedMs = performance.now() - seedStarted;
    // Counted from the tables and not worked out from the constants, so the printed line shows
    // what the seed really made. count(*) is a bigint, which a JavaScript driver may return as
    // something other than a number; the `::int` casts avoid that.
    const [counts] = await db.query<{ requests: number; files: number; records: number; links: number; messages: number }>(`
      select (select count(*)::int from public.booking_requests) as requests,
             (select count(*)::int from public.attachments where booking_request_id is not null) as files,
             (select count(*)::int from public.service_records) as records,
             (select count(*)::int from public.service_record_attachments) as links,
             (select count(*)::int from public.service_record_messages) as messages`);

    // Each direct call runs under the uid of the client it is compared with. Under another user,
    // row policies could let through other rows, and the ratio would compare different work.
    const asAdmin = backend.asUser(admin.uid);
    const asCustomer = backend.asUser(customer.uid);
    // now() is fixed within a statement, so all requests with g = 1 share the newest created_at,
    // 2000 of them. The 200 ids therefore all come from that group, each of a different customer
    // and with two files, 400 files in all.
    const ids = (await db.query<{ id: string }>('select id from public.booking_requests order by created_at desc limit 200')).map((r) => r.id);
    // The bench customer has one seeded vehicle with five records. Which one comes back is left
    // open, as there is no order, but both sides of the document cases use the same id.
    const [{ record }] = await db.query<{ record: string }>(
      'select r.id as record from public.service_records r join public.vehicles v on v.id = r.vehicle_id where v.owner_id = $1 limit 1',
      [customer.uid],
    );

    // The requests inbox with every group closed and with every group open at its first page.
    const closed = { urgent: 0, waiting: 0, in_progress: 0, finished: 0, sort: 'newest' };
    // Up to four requests for each group, against none in `closed`. The keys must match those of
    // `closed`, whose type `sections` takes.
    const open = { urgent: 4, waiting: 4, in_progress: 4, finished: 4, sort: 'newest' };
    // Builds one case for the inbox with a fourth element, the client counts to run it at: with
    // the default 8 it is measured at 1 and at 8. The label looks at `urgent` alone, which is
    // enough because both objects give all four groups the same limit.
    const sections = (limits: typeof closed): [...Case, number[]] => [
      `sections, ${limits.urgent ? 'open' : 'closed'}`,
      () => admin.client.rpc('admin_booking_sections', { include_archived: false, limits }),
      () => asAdmin('select public.admin_booking_sections(false, $1::jsonb)', [JSON.stringify(limits)]),
      [1, clients],
    ];

    // Each case is a label, the call through the server and its direct counterpart; cases without
    // a list of client counts leave that to printCases. `range(0, 3)` includes both ends, so it
    // matches `limit 4`. `count(*) over ()` is worked out before the limit and stands in for
    // `count: 'exact'`: the bench customer gets 4 rows and a total of 10 requests, or 5 records.
    // Ordering by id last keeps the page stable when dates are equal. The message page is read as
    // the admin on both sides, the other document cases as the customer.
    const cases: (Case | [...Case, number[]])[] = [
      sections(closed),
      sections(open),
      [
        'summaries, 200 ids',
        () => admin.client.rpc('booking_attachment_summaries', { booking_ids: ids }),
        () => asAdmin('select * from public.booking_attachment_summaries($1::uuid[])', [ids]),
      ],
      [
        'customer requests, 4',
        () =>
          customer.client.from('booking_requests').select('*,profiles(display_name,phone),vehicles(brand,model,registration_plate)', { count: 'exact' })
            .eq('customer_id', customer.uid).order('created_at', { ascending: false }).order('id', { ascending: false }).range(0, 3),
        () =>
          asCustomer(
            `select b.*, count(*) over () from public.booking_requests b left join public.vehicles v on v.id = b.vehicle_id
             where b.customer_id = $1 order by b.created_at desc, b.id desc limit 4`,
            [customer.uid],
          ),
      ],
      [
        'customer records, 4',
        () =>
          customer.client.from('service_records')
            .select('*,vehicles!inner(id,owner_id,brand,model,registration_plate),service_record_items(item_name)', { count: 'exact' })
            .eq('vehicles.owner_id', customer.uid).is('archived_at', null)
            .order('service_date', { ascending: false }).order('created_at', { ascending: false }).order('id', { ascending: false }).range(0, 3),
        () =>
          asCustomer(
            `select r.*, count(*) over () from public.service_records r join public.vehicles v on v.id = r.vehicle_id
             where v.owner_id = $1 and r.archived_at is null order by r.service_date desc, r.created_at desc, r.id desc limit 4`,
            [customer.uid],
          ),
      ],
      [
        'document counts',
        () => customer.client.rpc('service_document_counts', { target_record: record }),
        () => asCustomer('select public.service_document_counts($1)', [record]),
      ],
      [
        'document page, files',
        () => customer.client.rpc('service_document_page', { target_record: record, section: 'attachments', page_offset: 0, page_size: 4 }),
        () => asCustomer(`select public.service_document_page($1, 'attachments', 0, 4)`, [record]),
      ],
      [
        'document page, messages',
        () => admin.client.rpc('service_document_page', { target_record: record, section: 'messages', page_offset: 0, page_size: 4 }),
        () => asAdmin(`select public.service_document_page($1, 'messages', 0, 4)`, [record]),
      ],
    ];

    console.log(
      `database: ${db.kind}; seeded ${counts.requests} requests with ${counts.files} files, ${counts.records} records with ` +
        `${counts.links} linked files and ${counts.messages} linked messages in ${(seedMs / 1000).toFixed(1)} s`,
    );
    console.log(`${clients} concurrent clients (the sections also 1) x ${requests} requests each; times in ms; ratio = server p50 / direct p50`);
    // The cases hold only functions, so none of their calls has been sent before this point and
    // the seed is complete when the first one starts.
    await printCases(cases, clients, requests);
  } finally {
    // In `finally`, so the backend is also shut down when the seed or a case throws; the error
    // then goes on to the handler below.
    await backend.close(1500);
  }
}

main().catch((e) => {
  console.error(e);
  process.exit(1);
});
