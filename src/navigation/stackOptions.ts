import type { StackNavigationOptions } from '@react-navigation/stack';

/**
 * What every screen of both stacks shares. Each screen draws its own top, so no stack header.
 *
 * On web a stack that fills the page lays its active card out as a page, as tall as its
 * content, so that the document would scroll; the page keeps its body from scrolling (scroll
 * views do that), so a screen taller than the window could not be scrolled at all. A card as
 * tall as the window, as on phones, keeps each screen's scroll view bounded by the window and
 * scrolling with the wheel, a finger and the keyboard. Phones lay the card out so already.
 */
export const stackScreenOptions: StackNavigationOptions = {
  headerShown: false,
  cardStyle: { flex: 1 },
};
