/*
 * Passes lazyScreen a dynamic import that picks OtpScreen as this route's component.
 */
import { lazyScreen } from '@/kit';

export default lazyScreen(() => import('@/shell/signInScreens').then((m) => m.OtpScreen));
