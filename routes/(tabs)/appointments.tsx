/*
 * Passes lazyScreen a dynamic import that picks AppointmentsScreen as this route's component.
 */
import { lazyScreen } from '@/kit';

export default lazyScreen(() => import('@/calendar/screens').then((m) => m.AppointmentsScreen));
