import vm from 'node:vm';

/**
 * Node's own fetch. The jest-expo environment replaces the global fetch with the app runtime's,
 * which cannot reach a server from a test; the process's top-level context still has the real one.
 */
export const nodeFetch: typeof fetch = vm.runInThisContext('fetch');
