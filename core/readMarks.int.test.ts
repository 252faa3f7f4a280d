// Read marks of many visible notifications, through the app's client against the local backend.
import { markVisibleIds, READ_MARK_MAX_IDS } from '@/core/readMarks';
import { supabase } from '@/core/supabase';
import { freshPhone, serviceClient, signInOn } from '@/local-backend/testing/clients';

jest.setTimeout(60_000);

afterAll(async () => {
  await supabase.auth.signOut({ scope: 'local' });
});

test('more visible ids than one call takes are marked in slices', async () => {
  const { user } = await signInOn(supabase, freshPhone());
  // A fresh entity id ties the final count to the rows of this run alone.
  const booking = crypto.randomUUID();
  // With 1000 ids per call this makes 2001 rows, sent as slices of 1000, 1000 and 1, so the loop
  // also has to handle a short last slice.
  const count = READ_MARK_MAX_IDS * 2 + 1;
  const rows = Array.from({ length: count }, () => ({
    id: crypto.randomUUID(), user_id: user.id, type: 'booking_status_changed', entity_id: booking, title: 't', body: 'b',
  }));
  const { error: inserted } = await serviceClient().from('notifications').insert(rows);
  expect(inserted).toBeNull();

  expect(await markVisibleIds('mark_booking_updates_viewed', { target_booking: booking }, rows.map((r) => r.id))).toBeNull();
  // The head request returns just the exact count and no rows, so a limit on returned rows cannot
  // hide unread ones.
  const { count: unread } = await serviceClient()
    .from('notifications')
    .select('id', { count: 'exact', head: true })
    .eq('entity_id', booking)
    .is('read_at', null);
  expect(unread).toBe(0);
});
