// Three kinds of test: the app's own (under Expo's iOS and Android presets, so that
// every platform branch is drawn on both), Node-side tests that need real HTTP (the
// preset swaps the global fetch for a stub, so they run without it), and the browser
// tests in e2e/.
const nodeTests = [
  '<rootDir>/src/**/__tests__/**/*.node.test.ts',
  // The build checks' own parts, such as the merge of the Android manifests.
  '<rootDir>/scripts/**/__tests__/**/*.node.test.ts',
];

const appProject = (platform) => ({
  displayName: platform,
  preset: `jest-expo/${platform}`,
  setupFilesAfterEnv: ['<rootDir>/jest.setup.app.js'],
  testMatch: ['<rootDir>/src/**/__tests__/**/*.test.ts?(x)'],
  testPathIgnorePatterns: ['/node_modules/', '\\.node\\.test\\.ts$'],
});

module.exports = {
  globalSetup: '<rootDir>/jest.global-setup.js',
  projects: [
    appProject('ios'),
    appProject('android'),
    {
      displayName: 'node',
      testEnvironment: 'node',
      testMatch: nodeTests,
      transform: { '\\.[jt]sx?$': 'babel-jest' },
    },
    {
      // The weather proxy, on Node and in workerd, with the stand-in service as its upstream.
      displayName: 'proxy',
      testEnvironment: 'node',
      testMatch: ['<rootDir>/proxy/**/__tests__/**/*.test.ts'],
      transform: { '\\.[cm]?[jt]sx?$': 'babel-jest' },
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
