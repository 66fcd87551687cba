const path = require('node:path');
const { getDefaultConfig } = require('expo/metro-config');

const config = getDefaultConfig(__dirname);

const DROPDOWN_LODASH = path.join(__dirname, 'scripts', 'metro', 'dropdownLodash');
const DROPDOWN_LODASH_PIECES = new Set(['assign', 'differenceWith', 'findIndex', 'get', 'isEqual']);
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
  return (upstream ?? context.resolveRequest)(context, moduleName, platform);
};

module.exports = config;
