import { createContext, useContext, useMemo, type ReactNode } from 'react';

import { useContrasteAlto } from '../platform/contraste';
import { conContrasteAlto, palette as defaultPalette, type Palette } from './palette';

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

/**
 * The palette to draw with: the theme's own colours, or, while the phone asks for more
 * contrast, shades of them that white text reads on in the sun.
 */
export function usePalette(): Palette {
  const base = useContext(ThemeContext);
  const alto = useContrasteAlto();
  return useMemo(() => (alto ? conContrasteAlto(base) : base), [alto, base]);
}
