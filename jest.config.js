// Four kinds of test: the app's components and whatever reaches React Native or Expo (under
// Expo's iOS and Android presets, so that every platform branch is drawn on both), the app's
// pure logic (once, in plain Node: no platform can change it), Node-side tests that need real
// HTTP (the preset swaps the global fetch for a stub, so they run without it), and the browser
// tests in e2e/.
const nodeTests = [
  '<rootDir>/src/**/__tests__/**/*.node.test.ts',
  // The build checks' own parts, such as the merge of the Android manifests.
  '<rootDir>/scripts/**/__tests__/**/*.node.test.ts',
];

// The app's .ts suites that load React Native or an Expo module, and so run on both presets
// with the components. Every other .ts suite under src/ is pure logic: it runs once, in plain
// Node, where an import of React Native or Expo fails to load, so a suite that comes to need
// the platform says so at once and belongs on this list.
const platformSuites = [
  'src/__tests__/main.test.ts',
  'src/__tests__/weather_builder.test.ts',
  'src/Utilities/__tests__/utilities.test.ts',
  'src/model/__tests__/device_location.test.ts',
  'src/model/__tests__/location_faults.test.ts',
];
const escaped = (text) => text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');

const appProject = (platform) => ({
  displayName: platform,
  preset: `jest-expo/${platform}`,
  setupFilesAfterEnv: ['<rootDir>/jest.setup.app.js'],
  testMatch: [
    '<rootDir>/src/**/__tests__/**/*.test.tsx',
    ...platformSuites.map((suite) => `<rootDir>/${suite}`),
  ],
});

module.exports = {
  globalSetup: '<rootDir>/jest.global-setup.js',
  projects: [
    appProject('ios'),
    appProject('android'),
    {
      displayName: 'logic',
      testEnvironment: 'node',
      testMatch: ['<rootDir>/src/**/__tests__/**/*.test.ts'],
      testPathIgnorePatterns: [
        '/node_modules/',
        '\\.node\\.test\\.ts$',
        ...platformSuites.map((suite) => `^<rootDir>/${escaped(suite)}$`),
      ],
      transform: { '\\.[jt]sx?$': 'babel-jest' },
    },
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
