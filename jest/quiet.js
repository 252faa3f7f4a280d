/* global afterEach, afterAll, expect */
// A test that makes React or a library call console.error (an act() warning, a failed
// request logged by a client, a key warning) fails. A test that expects such output
// replaces console.error itself, e.g. with jest.spyOn(console, 'error').mockImplementation().
const path = require('path');
const util = require('util');

const reported = [];
const original = console.error;

// Output still tolerated, by test file: the display-photo provider's live answers in the
// display-photo editor's backend test update it outside act().
const tolerated = [
  { file: 'uploads/DisplayPhotoEditor.int.test.tsx', text: 'An update to DisplayPhotosForUser inside a test was not wrapped in act' },
];

function isTolerated(line) {
  const file = (expect.getState().testPath || '').split(path.sep).join('/');
  return tolerated.some((t) => file.endsWith(t.file) && line.includes(t.text));
}

function guarded(...args) {
  const line = util.format(...args);
  if (!isTolerated(line)) reported.push(line);
  original.apply(console, args);
}
console.error = guarded;

function takeReported() {
  const lines = reported.splice(0);
  if (lines.length === 0) return;
  const first = lines[0].split('\n').slice(0, 6).join('\n');
  throw new Error(`console.error was called ${lines.length} time(s); the first:\n${first}`);
}

afterEach(takeReported);
afterAll(takeReported);
