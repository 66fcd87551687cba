/*
 * Compares the kept code points with the font's full map, where a wrong number would draw another
 * glyph.
 */
import fullGlyphMap from '@expo/vector-icons/build/vendor/react-native-vector-icons/glyphmaps/Ionicons.json';

import Ionicons from '../icons';

test('every glyph the app keeps is the one the Ionicons font has under that name', () => {
  const kept = Ionicons.getRawGlyphMap() as Record<string, number>;
  // With an empty map the loop below would pass without comparing anything.
  expect(Object.keys(kept).length).toBeGreaterThan(0);
  for (const [name, code] of Object.entries(kept)) {
    // The name is paired in so that a failure shows which glyph differs.
    expect([name, code]).toEqual([name, (fullGlyphMap as Record<string, number>)[name]]);
  }
});
