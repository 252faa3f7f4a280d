/* global afterEach, afterAll */
// A test that makes React or a library call console.error (an act() warning, a failed
// request logged by a client, a key warning) fails. A test that expects such output
// replaces console.error itself, e.g. with jest.spyOn(console, 'error').mockImplementation().
const util = require('util');

const reported = [];
const original = console.error;

function guarded(...args) {
  const line = util.format(...args);
  reported.push(line);
  original.apply(console, args);
}
console.error = guarded;

function takeReported() {
  const lines = reported.splice(0);
  if (lines.length === 0) return;
  const first = lines[0].split('\n').slice(0, 6).join('\n');
  throw new Error(`console.error was called ${lines.length} time(s); the first:\n${first}`);
}

// Rendered trees are unmounted before the check (the library's own clean-up waits a turn
// first). A list's batched update that falls due while a test's tree is still mounted
// would otherwise warn after the check and fail the next test.
let cleanupAsync = null;
try {
  cleanupAsync = require('@testing-library/react-native/build/cleanup').cleanupAsync;
} catch {
  cleanupAsync = null;
}

afterEach(async () => {
  if (cleanupAsync) await cleanupAsync();
  takeReported();
});
afterAll(takeReported);
