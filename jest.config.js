// Three kinds of test: the app's own (under the Expo preset), Node-side tests that
// need real HTTP (the preset swaps the global fetch for a stub, so they run
// without it), and the browser tests in e2e/.
const nodeTests = '<rootDir>/src/**/__tests__/**/*.node.test.ts';

module.exports = {
  globalSetup: '<rootDir>/jest.global-setup.js',
  projects: [
    {
      displayName: 'app',
      preset: 'jest-expo',
      setupFilesAfterEnv: ['<rootDir>/jest.setup.app.js'],
      testMatch: ['<rootDir>/src/**/__tests__/**/*.test.ts?(x)'],
      testPathIgnorePatterns: ['/node_modules/', '\\.node\\.test\\.ts$'],
    },
    {
      displayName: 'node',
      testEnvironment: 'node',
      testMatch: [nodeTests],
      transform: { '\\.[jt]sx?$': 'babel-jest' },
    },
    {
      displayName: 'e2e',
      testEnvironment: 'node',
      testMatch: ['<rootDir>/e2e/**/*.test.ts'],
      // Functions handed to page.evaluate run in the browser as written: compile for a
      // modern engine, so that async functions are not rewritten around Babel's helpers.
      transform: {
        '\\.[jt]sx?$': ['babel-jest', { caller: { name: 'babel-jest', isServer: true } }],
      },
      // Builds the web app once, before any browser test starts.
      globalSetup: '<rootDir>/e2e/support/global-setup.ts',
    },
  ],
};
