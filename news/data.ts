// News posts as the app reads and writes them; every read and write goes through the backend client.
import { z } from '@/core/schema';
import { friendlyError, supabase } from '@/core/supabase';
import type { UploadedAttachment } from '@/uploads/batches';
import { NEWS_BUCKET } from '@/uploads/storage';

export const NEWS_PAGE_SIZE = 12;
/**
 * The last entry embeds the related media rows in each post, so one query brings both.
 */
export const NEWS_SELECT = 'id,title,body,created_by,created_at,updated_at,published_at,version,news_media(*)';

export type NewsMediaItem = {
  id: string;
  post_id?: string;
  object_path: string;
  file_name: string;
  mime_type: string;
  /**
   * The union with string collapses to string for the compiler, so kinds other than these two pass
   * the type check and code has to cope with them.
   */
  media_kind: 'photo' | 'video' | string;
  sort_order: number;
  size_bytes?: number | null;
  created_at?: string;
  bucket: string;
};

export type NewsPost = {
  id: string;
  title: string;
  body: string;
  created_by: string | null;
  created_at: string;
  updated_at: string;
  /**
   * Null marks a draft; the feed query sorts those after the published posts.
   */
  published_at: string | null;
  /**
   * Sent back as the expected version on save and delete, so the server can tell that the caller's
   * copy is out of date.
   */
  version: number;
  news_media: NewsMediaItem[];
  /**
   * Filled in by newsPage only; a post from getNews does not have it, and undefined there does not
   * mean read.
   */
  unread?: boolean;
};

/** The fixed request of one editor's save, resent unchanged on every retry. */
export type NewsSaveRequest = {
  id: string;
  version: number;
  operationId: string;
  title: string;
  body: string;
  media: (NewsMediaItem | UploadedAttachment)[];
};

/**
 * The row as the server returns it: media may be null, and its items do not yet name their bucket.
 */
type NewsRow = Omit<NewsPost, 'news_media' | 'unread'> & { news_media: Omit<NewsMediaItem, 'bucket'>[] | null };

/**
 * Turns a row into a post: null media becomes an empty list, the items are sorted, and each gets
 * the bucket. Orders 2, 0, 2 for b, a, c come out as a, b, c. The map makes a new array before
 * sorting, so the row is left unchanged.
 */
function withMedia(row: NewsRow): NewsPost {
  const media = (row.news_media ?? [])
    .map((item, index) => ({ item, index }))
    // Equal sort orders keep the server's order.
    .sort((a, b) => a.item.sort_order - b.item.sort_order || a.index - b.index)
    .map(({ item }) => ({ ...item, bucket: NEWS_BUCKET }));
  return { ...row, news_media: media };
}

/** One page of the feed (counted from 0), each post marked with the reader's unread state. */
export async function newsPage(userId: string, page = 0): Promise<NewsPost[]> {
  // Page 2 starts at 24 and the range ends at 35; the end is inclusive, hence the minus one below.
  const from = page * NEWS_PAGE_SIZE;
  const { data, error } = await supabase
    .from('news_posts')
    .select(NEWS_SELECT)
    .is('deleted_at', null)
    .order('published_at', { ascending: false, nullsFirst: false })
    .order('created_at', { ascending: false })
    .order('id', { ascending: false })
    .range(from, from + NEWS_PAGE_SIZE - 1);
  if (error) throw error;
  const rows = (data ?? []) as unknown as NewsRow[];
  if (rows.length === 0) return [];
  // A single query covers the whole page, limited to this reader's unread news notifications for
  // the posts just read.
  const unread = await supabase
    .from('notifications')
    .select('entity_id')
    .eq('user_id', userId)
    .eq('type', 'new_news_post')
    .is('read_at', null)
    .in(
      'entity_id',
      rows.map((row) => row.id),
    );
  // A failure here rejects the whole page, so posts are not shown as read merely because their
  // marks could not be loaded.
  if (unread.error) throw unread.error;
  const marked = new Set(((unread.data ?? []) as { entity_id: string | null }[]).map((n) => n.entity_id));
  return rows.map((row) => ({ ...withMedia(row), unread: marked.has(row.id) }));
}

/** One post, or null when there is none or it is deleted. */
export async function getNews(id: string): Promise<NewsPost | null> {
  // maybeSingle gives null data when no row matches, where single would report an error.
  const { data, error } = await supabase.from('news_posts').select(NEWS_SELECT).eq('id', id).is('deleted_at', null).maybeSingle();
  if (error) throw error;
  return data ? withMedia(data as unknown as NewsRow) : null;
}

export async function saveNews(request: NewsSaveRequest): Promise<unknown> {
  const { data, error } = await supabase.rpc('admin_save_news', {
    target_id: request.id,
    expected_version: request.version,
    operation_id: request.operationId,
    post_title: request.title,
    post_body: request.body,
    media: request.media,
    publish: true,
  });
  // The client's error is thrown untouched because newsError picks its text from the code and
  // message.
  if (error) throw error;
  return data;
}

export async function deleteNews(post: Pick<NewsPost, 'id' | 'version'>): Promise<void> {
  const { error } = await supabase.rpc('admin_delete_news', { target_id: post.id, expected_version: post.version });
  if (error) throw error;
}

/**
 * Trimming runs before the length checks, so a blank title counts as empty and spaces around a
 * 160-character title do not make it too long. The parsed output holds the trimmed values.
 */
export const newsSchema = z.object({
  title: z
    .string()
    .trim()
    .min(1, 'Vyplňte název novinky.')
    .max(160, 'Název může mít nejvýše 160 znaků.'),
  body: z
    .string()
    .trim()
    .min(1, 'Doplňte text novinky.')
    .max(12000, 'Text může mít nejvýše 12 000 znaků.'),
});
export type NewsInput = z.output<typeof newsSchema>;

export const NEWS_NOT_DEPLOYED = 'Novinky zatím nejsou aktivované v databázi. Je potřeba dokončit jejich nasazení.';
export const NEWS_CONFLICT = 'Novinku mezitím změnil jiný administrátor. Vraťte se do přehledu a načtěte její aktuální verzi.';
export const NEWS_DELETED = 'Tato novinka už byla smazána.';

export function newsError(error: unknown): string {
  // The fallback to an empty object lets null and undefined through without a throw; they end at
  // friendlyError.
  const { code, message } = (error ?? {}) as { code?: unknown; message?: unknown };
  // The codes for a missing table or function are tested before the message, so they win even when
  // the text mentions a conflict.
  if (code === 'PGRST205' || code === 'PGRST202' || code === '42P01') return NEWS_NOT_DEPLOYED;
  const text = typeof message === 'string' ? message : '';
  if (text.includes('news_version_conflict')) return NEWS_CONFLICT;
  if (text.includes('news_deleted')) return NEWS_DELETED;
  return friendlyError(error);
}
