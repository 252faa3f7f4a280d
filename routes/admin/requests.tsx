/*
 * Passes lazyScreen a dynamic import that picks Requests as this route's component.
 */
import { lazyScreen } from '@/kit';

export default lazyScreen(() => import('@/requests/screens').then((m) => m.Requests));
