module.exports = function (api) {
  api.cache(true);
  // Jest runs the app as CommonJS without Node's module loader for `import()`: there the one
  // lazy import of the app (the signed-in side) becomes a require on a promise, as a phone's
  // single bundle runs it. Metro splits it for web and is left alone.
  const underJest = process.env.NODE_ENV === 'test';
  return {
    presets: ['babel-preset-expo'],
    plugins: underJest ? ['@babel/plugin-transform-dynamic-import'] : [],
  };
};
