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
      setupFiles: ['<rootDir>/jest.setup.app.js'],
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
      transform: { '\\.[jt]sx?$': 'babel-jest' },
    },
  ],
};
