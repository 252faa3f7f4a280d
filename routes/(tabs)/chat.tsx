/*
 * Passes lazyScreen a dynamic import that picks ChatScreen as this route's component.
 */
import { lazyScreen } from '@/kit';

export default lazyScreen(() => import('@/chat/screens').then((m) => m.ChatScreen));
