// Stores the signed-in user's display name, through the registration procedure
// where the server records the privacy acknowledgement.

import { displayNameSchema } from '@/core/validation';
import { supabase } from '@/core/supabase';

type ProfileRow = Record<string, unknown> & { id: string; display_name: string | null };

function blank(value: unknown): boolean {
  return typeof value !== 'string' || value.trim() === '';
}

export async function completeCustomerName(
  expectedUserId: string,
  enteredName: string,
  acknowledgedVersion?: string | null,
): Promise<void> {
  // Parsing comes before any request, so a name the schema refuses throws here and nothing is
  // sent. The parsed value, not enteredName, is what gets stored.
  const name = displayNameSchema.parse(enteredName) as string;

  const { data: userData, error: userError } = await supabase.auth.getUser();
  if (userError) throw userError;
  if (!userData?.user || userData.user.id !== expectedUserId) throw new Error('Account changed');

  const { data: row, error: readError } = await supabase
    .from('profiles')
    .select('*')
    .eq('id', expectedUserId)
    .maybeSingle<ProfileRow>();
  if (readError) throw readError;
  if (!row) throw new Error('Profile unavailable');

  // The presence of the column picks the path, not its value: a null still leads to the procedure.
  // That relies on the read selecting '*', since a fixed column list would hide the difference.
  if (Object.prototype.hasOwnProperty.call(row, 'privacy_notice_required_version')) {
    const { data, error } = await supabase.rpc('complete_customer_registration', {
      expected_user_id: expectedUserId,
      requested_name: name,
      acknowledged_version: acknowledgedVersion ?? null,
    });
    if (error) throw error;
    // Both an array of rows and a single row are accepted; an empty array gives undefined and
    // fails the check below.
    const saved = (Array.isArray(data) ? data[0] : data) as { id?: unknown } | null;
    if (!saved || saved.id !== expectedUserId) throw new Error('Profile completion was not saved');
    return;
  }

  // Older server: a compare-and-set write of the name.
  if (!blank(row.display_name)) return;
  let update = supabase.from('profiles').update({ display_name: name }).eq('id', expectedUserId);
  // In SQL, equality with null matches no row, so a null name needs `is`, while a stored '  ' is
  // compared with `eq`.
  update = row.display_name === null ? update.is('display_name', null) : update.eq('display_name', row.display_name);
  const { data: changed, error: updateError } = await update.select('id, display_name').maybeSingle();
  if (updateError) throw updateError;
  if (changed) return;

  // No row matched, perhaps because another write came first. Any non-blank name found now counts
  // as success, even one that differs from `name`.
  const { data: again, error: againError } = await supabase
    .from('profiles')
    .select('*')
    .eq('id', expectedUserId)
    .maybeSingle<ProfileRow>();
  if (againError) throw againError;
  if (!again || blank(again.display_name)) throw new Error('Profile completion was not saved');
}
