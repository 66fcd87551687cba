const path = require('node:path');
const { getDefaultConfig } = require('expo/metro-config');

const config = getDefaultConfig(__dirname);

const LODASH_PIECE = path.join(__dirname, 'scripts', 'metro', 'lodashDebounce.js');
const PAPER_ICONS = path.join(__dirname, 'scripts', 'metro', 'paperIcons.js');
// Every place paper looks for its icon set, in the order it tries them.
const PAPER_ICON_MODULES = new Set([
  '@react-native-vector-icons/material-design-icons',
  '@expo/vector-icons/MaterialCommunityIcons',
  'react-native-vector-icons/MaterialCommunityIcons',
]);
const upstream = config.resolver.resolveRequest;

// react-native-element-dropdown imports `{ debounce } from 'lodash'`, which would bundle all of
// lodash; resolve that one import to the single function it uses.
config.resolver.resolveRequest = (context, moduleName, platform) => {
  if (
    moduleName === 'lodash' &&
    context.originModulePath.includes('react-native-element-dropdown')
  ) {
    return { type: 'sourceFile', filePath: LODASH_PIECE };
  }
  if (
    PAPER_ICON_MODULES.has(moduleName) &&
    context.originModulePath.includes('react-native-paper')
  ) {
    return { type: 'sourceFile', filePath: PAPER_ICONS };
  }
  return (upstream ?? context.resolveRequest)(context, moduleName, platform);
};

module.exports = config;
