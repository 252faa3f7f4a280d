// Three projects: component/logic tests, tests of app code and SQL against the local backend,
// and the local backend's own tests. The browser tests run separately (e2e/).
const appFolders = ['shell', 'core', 'kit', 'live', 'uploads', 'common', 'chat', 'requests', 'calendar', 'accounts', 'news', 'platform', 'routes'];
const fs = require('fs');
const path = require('path');

const moduleNameMapper = { '^@/(.*)$': '<rootDir>/$1' };
// The integration project's backend is started by the stand-in's global setup once it exists.
const testing = (name) => path.join(__dirname, 'local-backend', 'testing', name);
const backendHooks = fs.existsSync(testing('global-setup.js'))
  ? { globalSetup: testing('global-setup.js'), globalTeardown: testing('global-teardown.js') }
  : {};

module.exports = {
  projects: [
    {
      displayName: 'unit',
      preset: 'jest-expo',
      rootDir: __dirname,
      roots: appFolders.map((f) => `<rootDir>/${f}`),
      testMatch: ['**/*.test.ts', '**/*.test.tsx'],
      testPathIgnorePatterns: ['\\.int\\.test\\.tsx?$'],
      setupFiles: ['<rootDir>/jest/setup.js'],
      setupFilesAfterEnv: ['<rootDir>/jest/quiet.js', '<rootDir>/jest/unit-waits.js'],
      moduleNameMapper,
    },
    {
      displayName: 'integration',
      preset: 'jest-expo',
      rootDir: __dirname,
      roots: [...appFolders.map((f) => `<rootDir>/${f}`), '<rootDir>/supabase/tests'],
      testMatch: ['**/*.int.test.ts', '**/*.int.test.tsx'],
      testEnvironment: '<rootDir>/jest/env-app.js',
      setupFiles: ['<rootDir>/jest/setup.js', '<rootDir>/jest/setup-integration.js'],
      setupFilesAfterEnv: ['<rootDir>/jest/quiet.js', '<rootDir>/jest/realtime-close.js', '<rootDir>/jest/integration-waits.js'],
      ...backendHooks,
      moduleNameMapper,
    },
    {
      displayName: 'backend',
      preset: 'jest-expo',
      testEnvironment: '<rootDir>/jest/env-node.js',
      rootDir: __dirname,
      roots: ['<rootDir>/local-backend'],
      testMatch: ['**/*.test.ts'],
      setupFilesAfterEnv: ['<rootDir>/jest/quiet.js', '<rootDir>/jest/realtime-close.js'],
      moduleNameMapper,
    },
  ],
};
