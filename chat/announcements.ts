// Readers of the workshop's launch announcements and chat availability, and the once-per-run claim.

import { supabase } from '@/core/supabase';

export type ServiceAnnouncement = {
  id: string;
  body: string;
  active: boolean;
  starts_on: string | null;
  ends_on: string | null;
  version: number;
};

export type ChatAvailability = {
  chat_text: string;
  chat_active: boolean;
  version: number;
};

export async function loadChatAvailability(): Promise<ChatAvailability> {
  const { data, error } = await supabase
    .from('service_preferences')
    .select('chat_text,chat_active,version')
    .eq('id', true)
    .single();
  if (error) throw error;
  return data as ChatAvailability;
}

export async function loadAnnouncements(activeOnly = false): Promise<ServiceAnnouncement[]> {
  let query = supabase
    .from('service_announcements')
    .select('id,body,active,starts_on,ends_on,version')
    .order('created_at', { ascending: false })
    .limit(100);
  if (activeOnly) query = query.eq('active', true);
  const { data, error } = await query;
  if (error) throw error;
  return (data ?? []) as ServiceAnnouncement[];
}

const claimed = new Set<string>();

/** Yes the first time for a user id in this app process, no afterwards. */
export function claimAnnouncementRuntime(userId: string): boolean {
  if (claimed.has(userId)) return false;
  claimed.add(userId);
  return true;
}
