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
  // The navigators' colour library, run on its first use rather than at every start-up.
  if (moduleName === 'color' && context.originModulePath.includes('@react-navigation')) {
    return { type: 'sourceFile', filePath: LAZY_COLOR };
  }
  return (upstream ?? context.resolveRequest)(context, moduleName, platform);
};

module.exports = config;
