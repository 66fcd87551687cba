import type { NativeStackNavigationOptions } from '@react-navigation/native-stack';

/**
 * What every screen of both stacks shares. Each screen draws its own top, so no stack header.
 *
 * On web the page keeps its body from scrolling (scroll views do that), so a screen must be
 * exactly as tall as the window: one laid out as tall as its content could not be scrolled at
 * all. The browser tests that scroll by wheel, finger and keyboard hold this.
 */
export const stackScreenOptions: NativeStackNavigationOptions = {
  headerShown: false,
  contentStyle: { flex: 1 },
};
