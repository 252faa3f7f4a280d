// Entry of a function's worker thread: TypeScript loading of its own (a worker does not take the
// loader hooks of the thread that started it), then the runtime.
import { register as registerEsm } from 'tsx/esm/api';
import { register as registerCjs } from 'tsx/cjs/api';

registerCjs();
registerEsm();
await import('./functionRuntime.ts');
