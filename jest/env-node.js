// Node's test environment, closing realtime clients at the end of a file.
module.exports = require('./realtime-env').closingRealtime(require('jest-environment-node').TestEnvironment);
