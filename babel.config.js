// Production builds import react-native-paper by the piece: the web bundle then carries only
// the few components the app draws (the theme provider and the dialog), not the whole kit.
module.exports = function (api) {
  api.cache(true);
  return {
    presets: ['babel-preset-expo'],
    env: { production: { plugins: ['react-native-paper/babel'] } },
  };
};
