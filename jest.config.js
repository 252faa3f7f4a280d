// Three projects: component/logic tests, tests of app code and SQL against the local backend,
// and the local backend's own tests. The browser tests run separately (e2e/).
const appFolders = ['core', 'kit', 'live', 'uploads', 'chat', 'requests', 'calendar', 'accounts', 'news', 'platform', 'routes'];
const moduleNameMapper = { '^@/(.*)$': '<rootDir>/$1' };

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
      moduleNameMapper,
    },
    {
      displayName: 'integration',
      preset: 'jest-expo',
      rootDir: __dirname,
      roots: [...appFolders.map((f) => `<rootDir>/${f}`), '<rootDir>/supabase/tests'],
      testMatch: ['**/*.int.test.ts', '**/*.int.test.tsx'],
      setupFiles: ['<rootDir>/jest/setup.js', '<rootDir>/jest/setup-integration.js'],
      globalSetup: '<rootDir>/local-backend/testing/global-setup.js',
      globalTeardown: '<rootDir>/local-backend/testing/global-teardown.js',
      moduleNameMapper,
    },
    {
      displayName: 'backend',
      preset: 'jest-expo',
      testEnvironment: 'node',
      rootDir: __dirname,
      roots: ['<rootDir>/local-backend'],
      testMatch: ['**/*.test.ts'],
      moduleNameMapper,
    },
  ],
};
