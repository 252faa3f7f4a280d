// The admin customer directory over a seeded database: each search through the local backend
// against the same procedure called directly on its database (the baseline), then the reads
// and counts of one customer's detail page the same two ways.
// Usage: npx tsx local-backend/bench/directory.ts [--clients 4] [--requests 10] [--customers 10000]
// (--postgres, or LOCAL_BACKEND_DATABASE_URL, to measure on a real PostgreSQL instead of the embedded one)
import { arg, measure, seedCustomersSql, startBackend, type Stats } from './support';

/** 10,000 customers (a third named internally), 15,000 vehicles, 10,000 conversations, 20,000 requests. */
function seedSql(customers: number): string {
  // The later statements read `seeded` and public.vehicles, so the customer SQL has to come first.
  // PostgreSQL arrays start at 1, hence the `1 +` before each modulo: customer n = 1 with r = 1
  // gives 2 % 3 = 2 and 2 % 4 = 2, so index 3 in both arrays, 'performance' and 'done'. A customer
  // without a vehicle gets requests with a null vehicle_id. Vehicles whose plate starts with 1A
  // get two records: r = 1 is 200 days old at 10000 and open, r = 2 is 400 days old at 20000 and
  // archived.
  return `
    ${seedCustomersSql(1, customers + 1)}

    insert into public.conversations (customer_id) select s.id from seeded s;

    insert into public.booking_requests (id, customer_id, vehicle_id, priority, description, status)
    select gen_random_uuid(), s.id, (select v.id from public.vehicles v where v.owner_id = s.id limit 1),
           (array['urgent','normal','performance'])[1 + (s.n + r) % 3], 'Servisní prohlídka číslo ' || r,
           (array['new','in_progress','done','cancelled'])[1 + (s.n + r) % 4]
    from seeded s cross join generate_series(1, 2) r;

    insert into public.service_records (id, vehicle_id, service_date, mileage, archived_at)
    select gen_random_uuid(), v.id, current_date - (r * 200), 10000 * r, case when r = 2 then now() end
    from public.vehicles v cross join generate_series(1, 2) r
    where v.registration_plate like '1A%';
  `;
}

async function main() {
  const clients = arg('clients', 4);
  const requests = arg('requests', 10);
  const customers = arg('customers', 10000);
  const adminPhone = '+420700999001';
  const backend = await startBackend({ admins: [adminPhone] });
  try {
    const { db } = backend;
    const seededAt = performance.now();
    await db.exec(seedSql(customers));
    // Taken before the sign-in, so the printed seconds cover only building and running the seed
    // SQL.
    const seedSeconds = (performance.now() - seededAt) / 1000;

    const { client: admin, uid } = await backend.signIn(adminPhone);
    // The direct side runs under the uid the HTTP client signed in with, so both sides of a ratio
    // answer for one and the same user.
    const asAdmin = backend.asUser(uid);
    const direct = (search: string) => asAdmin('select * from public.admin_customer_directory($1)', [search]);

    // Both sides get these texts unchanged, with their spaces and lower case, so whatever the
    // procedure does to normalise them counts in both times.
    const searches: [string, string][] = [
      ['blank text', ''],
      ['name fragment', 'dvorak'],
      ['phone digits', '601 000 123'],
      ['plate', '1a 000124'],
      ['VIN fragment', 'b0000000000124'],
      ['internal name', 'firemni klient 99'],
    ];
    console.log(
      `database: ${db.kind}; ${customers} customers seeded in ${seedSeconds.toFixed(1)} s; ` +
        `${clients} concurrent clients x ${requests} calls; times in ms`,
    );
    console.log('search          rows   server min/median/p95/max          direct min/median/p95/max          median ratio');
    // Four columns of 7 characters joined by spaces, 31 in all, to line up with the headings:
    // 12.34 becomes "   12.3".
    const f = (s: Stats) => [s.min, s.p50, s.p95, s.max].map((n) => n.toFixed(1).padStart(7)).join(' ');
    for (const [name, text] of searches) {
      // An untimed call first: it supplies the row count for the table and shows a failing search
      // before anything is measured.
      const first = await admin.rpc('admin_customer_directory', { search_text: text });
      // supabase-js hands back a failed call in `error` instead of throwing, so without this check
      // a refused search would be timed like a good one.
      if (first.error) throw first.error;
      const rows = (first.data as unknown[]).length;
      const viaServer = await measure(clients, requests, () => admin.rpc('admin_customer_directory', { search_text: text }));
      const onDb = await measure(clients, requests, () => direct(text));
      // The ratio divides the medians, server by direct: 6.0 ms against 2.0 ms prints 3.00, the
      // cost of going through HTTP as a multiple.
      console.log(
        `${name.padEnd(14)} ${String(rows).padStart(5)}  ${f(viaServer)}   ${f(onDb)}   ${(viaServer.p50 / onDb.p50).toFixed(2).padStart(6)}`,
      );
    }

    // The customer detail of one seeded customer with two vehicles: its three reads and two
    // counts, as the screen asks for them, and all five together as one opening of the page.
    const picked = await db.query<{ id: string }>(
      `select p.id from public.profiles p join public.vehicles v on v.owner_id = p.id
        where p.phone like '+420601%' group by p.id having count(*) = 2 order by p.id limit 1`,
    );
    const customer = picked[0].id;
    // Label, read through the server, and the SQL for the direct side, whose only parameter $1 is
    // the customer id.
    type Read = [string, () => PromiseLike<{ error: unknown }>, string];
    // Each read is a function because a supabase-js query is sent when it is awaited, and every
    // measured call needs a request of its own. `head: true` asks for the count without rows.
    // `!inner` lets the owner filter drop service records; with a plain embed it would only empty
    // the embedded vehicle. The conversation SQL takes `limit 2` since one extra row is enough to
    // tell a single match from several, which is what maybeSingle has to know.
    const reads: Read[] = [
      ['profile', () => admin.from('profiles').select('*').eq('id', customer).single(),
        'select * from public.profiles where id = $1'],
      ['vehicles', () => admin.from('vehicles').select('*').eq('owner_id', customer).order('created_at', { ascending: false }),
        'select * from public.vehicles where owner_id = $1 order by created_at desc'],
      ['conversation', () => admin.from('conversations').select('id').eq('customer_id', customer).maybeSingle(),
        'select id from public.conversations where customer_id = $1 limit 2'],
      ['request count', () => admin.from('booking_requests').select('id', { count: 'exact', head: true }).eq('customer_id', customer),
        'select count(*) from public.booking_requests where customer_id = $1'],
      ['record count', () =>
        admin.from('service_records').select('id,vehicles!inner(owner_id)', { count: 'exact', head: true }).eq('vehicles.owner_id', customer),
        'select count(*) from public.service_records r join public.vehicles v on v.id = r.vehicle_id where v.owner_id = $1'],
    ];
    // Turns a returned `error` into a throw, so a failed read ends the run instead of counting as
    // a fast answer.
    const checked = async (read: () => PromiseLike<{ error: unknown }>) => {
      const { error } = await read();
      if (error) throw error;
    };
    console.log('customer detail   server min/median/p95/max          direct min/median/p95/max          median ratio');
    for (const [name, read, sql] of reads) {
      await checked(read);
      const viaServer = await measure(clients, requests, () => checked(read));
      const onDb = await measure(clients, requests, () => asAdmin(sql, [customer]));
      console.log(`${name.padEnd(16)}  ${f(viaServer)}   ${f(onDb)}   ${(viaServer.p50 / onDb.p50).toFixed(2).padStart(6)}`);
    }
    // The five reads start together, so one measured time is that of the slowest, not their sum.
    // With 4 clients up to 20 requests are under way at once.
    const whole = await measure(clients, requests, () => Promise.all(reads.map(([, read]) => checked(read))));
    const wholeDb = await measure(clients, requests, () => Promise.all(reads.map(([, , sql]) => asAdmin(sql, [customer]))));
    console.log(`${'all five'.padEnd(16)}  ${f(whole)}   ${f(wholeDb)}   ${(whole.p50 / wholeDb.p50).toFixed(2).padStart(6)}`);

    // The admin overview's request list: all groups together, its first four, as the open overview asks.
    const overview = { all: 4, sort: 'newest' };
    const sections = () => admin.rpc('admin_booking_sections', { include_archived: false, limits: overview });
    const opened = await sections();
    if (opened.error) throw opened.error;
    const sectionsServer = await measure(clients, requests, sections);
    // The limits go in as JSON text and are cast by `$1::jsonb`, so the direct call gets the same
    // object that the HTTP call sends in its body.
    const sectionsDb = await measure(clients, requests, () =>
      asAdmin('select public.admin_booking_sections(false, $1::jsonb)', [JSON.stringify(overview)]),
    );
    console.log('admin overview    server min/median/p95/max          direct min/median/p95/max          median ratio');
    console.log(`${'sections, all'.padEnd(16)}  ${f(sectionsServer)}   ${f(sectionsDb)}   ${(sectionsServer.p50 / sectionsDb.p50).toFixed(2).padStart(6)}`);
  } finally {
    await backend.close();
  }
}

// Once the backend is up, main's `finally` closes it before an error arrives here. The explicit
// exit gives a failing code and does not wait for handles that are still open.
main().catch((e) => {
  console.error(e);
  process.exit(1);
});
