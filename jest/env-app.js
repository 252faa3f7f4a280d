// The app preset's test environment, closing realtime clients at the end of a file.
module.exports = require('./realtime-env').closingRealtime(require(require('jest-expo/jest-preset').testEnvironment));
