const fs = require('node:fs');
const path = require('node:path');
const { getDefaultConfig } = require('expo/metro-config');

const config = getDefaultConfig(__dirname);

const DROPDOWN_LODASH = path.join(__dirname, 'scripts', 'metro', 'dropdownLodash');
const DROPDOWN_LODASH_PIECES = new Set(['assign', 'differenceWith', 'findIndex', 'get', 'isEqual']);
const MODAL_FOCUS_TRAP = path.join(
  __dirname,
  'scripts',
  'metro',
  'modalFocusTrap',
  'ModalFocusTrap.js',
);
const FRAME_SIZE_WEB = path.join(__dirname, 'scripts', 'metro', 'frameSize', 'useFrameSize.js');
const LAZY_COLOR = path.join(__dirname, 'scripts', 'metro', 'lazyColor.js');
const STACK_VIEW_WEB = path.join(
  __dirname,
  'scripts',
  'metro',
  'nativeStack',
  'NativeStackView.js',
);
// The pieces of @react-navigation/elements that the web stack view takes one by one: the
// package exports only its index, which is what the view is there to leave out.
const ELEMENTS_PIECE = '@react-navigation/elements/lib/module/';
const ELEMENTS_DIR = path.dirname(require.resolve('@react-navigation/elements/package.json'));
const upstream = config.resolver.resolveRequest;

// react-native-element-dropdown imports `{ debounce } from 'lodash'`, which would bundle all of
// lodash, and five lodash functions whose deep-comparison machinery outweighs the drop-down
// itself; resolve them to the small versions in scripts/metro/dropdownLodash.
config.resolver.resolveRequest = (context, moduleName, platform) => {
  if (context.originModulePath.includes('react-native-element-dropdown')) {
    if (moduleName === 'lodash') {
      return { type: 'sourceFile', filePath: path.join(DROPDOWN_LODASH, 'index.js') };
    }
    const piece = moduleName.startsWith('lodash/') ? moduleName.slice('lodash/'.length) : null;
    if (piece && DROPDOWN_LODASH_PIECES.has(piece)) {
      return { type: 'sourceFile', filePath: path.join(DROPDOWN_LODASH, `${piece}.js`) };
    }
  }
  // The busy overlay opened at start-up made react-native-web's focus trap force the page's
  // layout before the welcome screen was painted; scripts/metro/modalFocusTrap leaves the
  // focus alone when there is nothing to move it to.
  if (
    moduleName === './ModalFocusTrap' &&
    context.originModulePath.includes(path.join('react-native-web', 'dist', 'exports', 'Modal'))
  ) {
    return { type: 'sourceFile', filePath: MODAL_FOCUS_TRAP };
  }
  // On web the navigators' frame-size provider forced a layout of the whole page in the commit
  // that mounts a stack; scripts/metro/frameSize learns the frame from its resize observer.
  if (
    platform === 'web' &&
    /^\.\.?\/useFrameSize\.js$/.test(moduleName) &&
    context.originModulePath.includes(path.join('@react-navigation', 'elements'))
  ) {
    return { type: 'sourceFile', filePath: FRAME_SIZE_WEB };
  }
  // On web the native stack's view, without the stack header that no screen of the app shows
  // (scripts/metro/nativeStack says what that leaves out).
  if (
    platform === 'web' &&
    /^\.\.?\/views\/NativeStackView$/.test(moduleName) &&
    context.originModulePath.includes(path.join('@react-navigation', 'native-stack'))
  ) {
    return { type: 'sourceFile', filePath: STACK_VIEW_WEB };
  }
  if (moduleName.startsWith(ELEMENTS_PIECE) && context.originModulePath === STACK_VIEW_WEB) {
    const piece = path.join(ELEMENTS_DIR, 'lib', 'module', moduleName.slice(ELEMENTS_PIECE.length));
    return { type: 'sourceFile', filePath: piece };
  }
  // The navigators' colour library, run on its first use rather than at every start-up.
  if (moduleName === 'color' && context.originModulePath.includes('@react-navigation')) {
    return { type: 'sourceFile', filePath: LAZY_COLOR };
  }
  return (upstream ?? context.resolveRequest)(context, moduleName, platform);
};

// On web, a library module runs when the app first uses what it exports, not when the module
// that imports it runs: the welcome screen is drawn without running the library code that only
// other screens, headers the stacks hide, or later dialogs use. The app's own modules keep
// running in import order, so what the signed-in side prepares while the phone is idle is
// still ready at sign-in, and the phones' builds are as before. Imports made only for their
// side effects (`import 'x'`) are left where they are. A source file created while a
// development server runs is treated as a library's until the server restarts: lazily.
function sourcesUnder(dir) {
  return fs
    .readdirSync(dir, { recursive: true })
    .filter((file) => /\.(js|ts|tsx)$/.test(file))
    .map((file) => path.join(dir, file));
}
const APP_SOURCES = [
  path.join(__dirname, 'index.ts'),
  ...sourcesUnder(path.join(__dirname, 'src')),
  ...sourcesUnder(path.join(__dirname, 'scripts', 'metro')),
];
const upstreamTransformOptions = config.transformer.getTransformOptions;
config.transformer.getTransformOptions = async (entryPoints, options, ...rest) => {
  const given = await upstreamTransformOptions(entryPoints, options, ...rest);
  if (options.platform !== 'web') return given;
  const blockList = Object.fromEntries(APP_SOURCES.map((file) => [file, true]));
  return { ...given, transform: { ...given.transform, inlineRequires: { blockList } } };
};

module.exports = config;
