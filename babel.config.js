// Jest runs the app as CommonJS, where a bare import() needs Node's experimental VM
// modules; under Jest it becomes a require. The bundlers keep import() and split on it.
function dynamicImportAsRequire() {
  return {
    name: 'dynamic-import-as-require',
    pre() {
      // The marker that tells Babel's CommonJS transform to rewrite import() as well.
      this.file.set('@babel/plugin-proposal-dynamic-import', '7.0.0');
    },
  };
}

module.exports = function (api) {
  // Jest sets NODE_ENV to "test"; the bundlers build for development or production.
  const underJest = api.env('test');
  return {
    presets: ['babel-preset-expo'],
    plugins: underJest ? [dynamicImportAsRequire] : [],
  };
};
