/*
 * Passes lazyScreen a dynamic import that picks NewsForm as this route's component.
 */
import { lazyScreen } from '@/kit';

export default lazyScreen(() => import('@/news/screens').then((m) => m.NewsForm));
