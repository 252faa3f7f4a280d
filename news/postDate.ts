import { czechDateTime } from '@/core/dates';

import type { NewsPost } from './data';

/** A post's date line: its publish time, or "Koncept" for a post not yet published. */
export function postDate(post: Pick<NewsPost, 'published_at'>): string {
  return post.published_at ? czechDateTime(post.published_at) : 'Koncept';
}
