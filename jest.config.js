// A test's runner follows from its name and folder, never from a list:
// - `*.test.tsx`, and `*.platform.test.ts` for a .ts suite that loads React Native or an Expo
//   module: under Expo's iOS and Android presets, so that every platform branch is drawn on both.
// - `*.http.test.ts`: the app's code over real HTTP, to servers the suite starts on loopback, in
//   plain Node (the presets swap the global fetch for a stub).
// - every other `*.test.ts` under src/, scripts/ or benchmarks/: pure logic, run once in plain
//   Node, where no platform can change it and an import of React Native or Expo fails to load,
//   so that a suite that comes to need the platform says so at once and wants the `.platform`
//   name.
// - stand-in/: the stand-in weather service and the static server, in plain Node, as processes
//   of their own on loopback; they need no web export.
// - proxy/: the weather proxy's own.
// - e2e/: the browser tests, against the web export.
const nodeProject = (displayName, testMatch, testPathIgnorePatterns = []) => ({
  displayName,
  testEnvironment: 'node',
  testMatch,
  testPathIgnorePatterns: ['/node_modules/', ...testPathIgnorePatterns],
  transform: { '\\.[cm]?[jt]sx?$': 'babel-jest' },
});

const appProject = (platform) => ({
  displayName: platform,
  preset: `jest-expo/${platform}`,
  setupFilesAfterEnv: ['<rootDir>/jest/setup-app.js'],
  testMatch: [
    '<rootDir>/src/**/__tests__/**/*.test.tsx',
    '<rootDir>/src/**/__tests__/**/*.platform.test.ts',
  ],
});

module.exports = {
  globalSetup: '<rootDir>/jest/global-setup.js',
  projects: [
    appProject('ios'),
    appProject('android'),
    nodeProject(
      'logic',
      [
        '<rootDir>/src/**/__tests__/**/*.test.ts',
        '<rootDir>/scripts/**/__tests__/**/*.test.ts',
        '<rootDir>/benchmarks/**/__tests__/**/*.test.ts',
      ],
      ['\\.platform\\.test\\.ts$', '\\.http\\.test\\.ts$'],
    ),
    nodeProject('http', ['<rootDir>/src/**/__tests__/**/*.http.test.ts']),
    nodeProject('stand-in', ['<rootDir>/stand-in/**/__tests__/**/*.test.ts']),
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
