import createIconSet from '@expo/vector-icons/createIconSet';

/**
 * Ionicons with only the glyphs the app draws: the connectivity dot and the drop-downs' open
 * and closed chevrons. The whole glyph map would add thousands of names to the web bundle for
 * three. Same font and family name as the full set, so the font is loaded once either way.
 * A glyph drawn anywhere new is one more line here, its code point from the font's map.
 */
const GLYPHS = {
  'radio-button-on': 0xf503,
  'chevron-up-circle-outline': 0xf243,
  'chevron-down-circle-outline': 0xf234,
} as const;

export type IconName = keyof typeof GLYPHS;

const font = require('@expo/vector-icons/build/vendor/react-native-vector-icons/Fonts/Ionicons.ttf');

const Ionicons = createIconSet(GLYPHS, 'ionicons', font);

export default Ionicons;
