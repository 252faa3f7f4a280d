// Admin inbox and linking procedures over a seeded database: 500 customer conversations (each
// with a vehicle, an internal name on every fifth, a few messages) and one conversation of 20,000
// messages, a tenth of them with a file. Each call runs through the local backend (supabase-js
// over HTTP) and directly on its database as the same admin; the direct run is the baseline.
// Usage: npx tsx local-backend/bench/adminInbox.ts [--clients 8] [--requests 20]
// (--postgres, or LOCAL_BACKEND_DATABASE_URL, to measure on PostgreSQL instead of the embedded database)
import { CONVERSATIONS, MESSAGES, seedChatVolume, startAdminBackend } from './chatVolume';
import { arg, printCases, type Case } from './support';

async function main() {
  const clients = arg('clients', 8);
  const requests = arg('requests', 20);
  const bench = await startAdminBackend();
  try {
    const { db, admin, asAdmin } = bench;
    const { big, bigCustomer, seedMs } = await seedChatVolume(bench);
    const [{ record }] = await db.query<{ record: string }>(
      `insert into public.service_records (id, vehicle_id, service_date, mileage)
       select gen_random_uuid(), v.id, current_date, 1000 from public.vehicles v where v.owner_id = $1 limit 1 returning id as record`,
      [bigCustomer],
    );
    const thousand = (await db.query<{ id: string }>(
      `select id from public.messages where conversation_id = $1 order by created_at limit 1000`,
      [big],
    )).map((r) => r.id);

    const to = new Date().toISOString();

    const cases: Case[] = [
      [
        'conversations, name',
        () => admin.rpc('search_admin_conversations', { query_text: 'zakaznik 01', include_archived: false, page_limit: 20, page_offset: 0 }),
        () => asAdmin('select public.search_admin_conversations($1, false, 20, 0)', ['zakaznik 01']),
      ],
      [
        'conversations, message',
        () => admin.rpc('search_admin_conversations', { query_text: 'destiček', include_archived: false, page_limit: 20, page_offset: 0 }),
        () => asAdmin('select public.search_admin_conversations($1, false, 20, 0)', ['destiček']),
      ],
      [
        'archived conversations',
        () => admin.rpc('admin_archived_conversations'),
        () => asAdmin('select public.admin_archived_conversations()'),
      ],
      [
        'messages, keyword, 20',
        () => admin.rpc('admin_search_messages', { target_conversation: big, keyword: 'brzdových', from_at: null, to_at: to, page_offset: 0, page_size: 20, ids_only: false }),
        () => asAdmin('select public.admin_search_messages($1, $2, null, $3, 0, 20, false)', [big, 'brzdových', to]),
      ],
      [
        'messages, ids, 200 deep',
        () => admin.rpc('admin_search_messages', { target_conversation: big, keyword: '', from_at: null, to_at: to, page_offset: 800, page_size: 200, ids_only: true }),
        () => asAdmin('select public.admin_search_messages($1, $2, null, $3, 800, 200, true)', [big, '', to]),
      ],
      [
        'selected page, 1000 ids',
        () => admin.rpc('admin_selected_messages', { target_conversation: big, message_ids: thousand, page_offset: 980, page_size: 20 }),
        () => asAdmin('select public.admin_selected_messages($1, $2::uuid[], 980, 20)', [big, thousand]),
      ],
      [
        'link preview, 1000 ids',
        () => admin.rpc('admin_service_link_preview', { target_record: record, message_ids: thousand }),
        () => asAdmin('select public.admin_service_link_preview($1, $2::uuid[])', [record, thousand]),
      ],
      [
        'request sections',
        () => admin.rpc('admin_booking_sections', { include_archived: false, limits: { urgent: 4, waiting: 4, sort: 'newest' } }),
        () => asAdmin(`select public.admin_booking_sections(false, '{"urgent":4,"waiting":4,"sort":"newest"}'::jsonb)`),
      ],
    ];

    console.log(`database: ${db.kind}; seeded ${CONVERSATIONS} conversations and one of ${MESSAGES} messages in ${(seedMs / 1000).toFixed(1)} s`);
    console.log(`${clients} concurrent clients x ${requests} requests each; times in ms; ratio = server p50 / direct p50`);
    await printCases(cases, clients, requests);
    // One link of 1000 messages and its repeat.
    for (const label of ['link 1000 messages', 'repeat of the link']) {
      const t = performance.now();
      const { error } = await admin.rpc('admin_link_service_messages', { target_record: record, message_ids: thousand, visible_to_customer: true });
      if (error) throw error;
      console.log(`${label}: ${(performance.now() - t).toFixed(0)} ms`);
    }
  } finally {
    await bench.close(500);
  }
}

main().catch((e) => {
  console.error(e);
  process.exit(1);
});
