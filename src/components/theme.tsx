import { createContext, useContext, type ReactNode } from 'react';

import { palette as defaultPalette, type Palette } from './palette';

const ThemeContext = createContext<Palette>(defaultPalette);

/**
 * The app's theme: its palette, for the controls and screens to draw with. Outside a provider
 * (a control tested on its own) the app's own palette applies.
 */
export function ThemeProvider({
  palette = defaultPalette,
  children,
}: {
  palette?: Palette;
  children: ReactNode;
}) {
  return <ThemeContext.Provider value={palette}>{children}</ThemeContext.Provider>;
}

export function usePalette(): Palette {
  return useContext(ThemeContext);
}
