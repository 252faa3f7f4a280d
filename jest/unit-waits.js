/* global jest */
// On a loaded machine a file's first test also pays for loading its modules: 30 s instead of 5.
jest.setTimeout(30_000);
