/*
 * Passes lazyScreen a dynamic import that picks AccountRequests as this route's component.
 */
import { lazyScreen } from '@/kit';

export default lazyScreen(() => import('@/accounts/screens').then((m) => m.AccountRequests));
