// react-native-paper's theme provider keeps a default icon that would bring the whole Material
// Community glyph map (about 50 KiB gzipped) into the bundle. The app draws no paper icon: its
// only paper pieces are the provider and the web dialog's text buttons, and its own icons come
// from Ionicons. Should a paper icon ever be drawn, it draws nothing rather than a wrong glyph.
function PaperIconPlaceholder() {
  return null;
}
module.exports = PaperIconPlaceholder;
module.exports.default = PaperIconPlaceholder;
