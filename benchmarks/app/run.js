// `npm run bench`: loads the benchmark, which is TypeScript like the app code it measures,
// through Babel (already installed with Expo), then runs it. Not a test: it never fails for
// a slow figure, only when it cannot measure.
const babel = require('@babel/core');

const options = {
  babelrc: false,
  configFile: false,
  // Types stripped, modules made CommonJS and nothing else, so that the functions handed to
  // the browser run there as written.
  presets: [require.resolve('@babel/preset-typescript')],
  plugins: [require.resolve('@babel/plugin-transform-modules-commonjs')],
  sourceMaps: 'inline',
};

require.extensions['.ts'] = (module, filename) => {
  const { code } = babel.transformFileSync(filename, { ...options, filename });
  module._compile(code, filename);
};

require('./bench.ts')
  .main(process.argv.slice(2))
  .catch((error) => {
    process.stderr.write(`bench: ${error instanceof Error ? error.stack : String(error)}\n`);
    process.exitCode = 1;
  });
