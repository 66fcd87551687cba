// `color` as the @react-navigation packages import it, loaded on its first call. Only their
// stack headers, search bar, badge and button compute colours, and the app draws none of them
// (its stacks hide the header), yet the packages' indexes brought `color` and its conversion
// tables into every start-up before the welcome screen. Metro resolves their imports of
// `color` here (metro.config.js); the first call loads the real library and every call is its.
let Color = null;

module.exports = function color(...args) {
  Color ??= require('color');
  return Color(...args);
};
