import { sombraLegible } from '../helpers/contraste';

/** The app's named colours. */
export const green = '#2BB789';
export const darkGreen = '#006A42';
export const darkRed = '#a10c0c';

// The visit card's buttons: each step of a visit has its own colour.
export const startRouteRed = '#F72F1E';
export const onRouteBlue = '#1892C2';
export const arrivingOrange = '#F37032';
export const editAmber = '#F59E0B';
export const withClientGreen = '#597337';
export const cancelOrange = '#FF7C05';

/** Background of the report form. */
export const darkBrown = '#3E2723';
/** The close buttons of the report form and the information view. */
export const orange = '#F28C28';
/** An input's placeholder, as phones draw it: grey, so an untouched field does not look filled. */
export const placeholderGrey = '#8e8e93';

/** Every named colour, as the theme hands it to the controls and screens. */
export const palette = {
  green,
  darkGreen,
  darkRed,
  startRouteRed,
  onRouteBlue,
  arrivingOrange,
  editAmber,
  withClientGreen,
  cancelOrange,
  darkBrown,
  orange,
} as const;

export type Palette = { readonly [name in keyof typeof palette]: string };

const contrastadas = new WeakMap<Palette, Palette>();

/**
 * The palette as it is drawn when the phone asks for more contrast: each colour that white text
 * sits on, at a shade of itself where that text reaches 4.5 : 1. Made once per palette.
 */
export function conContrasteAlto(base: Palette): Palette {
  let hecha = contrastadas.get(base);
  if (!hecha) {
    hecha = Object.fromEntries(
      Object.entries(base).map(([nombre, color]) => [nombre, sombraLegible(color)]),
    ) as unknown as Palette;
    contrastadas.set(base, hecha);
  }
  return hecha;
}

/**
 * Greys of the small captions and hints. Default is the grey they always had; with more
 * contrast asked, a grey that reads at 4.5 : 1 on white.
 */
export const gris = { normal: 'gray', alto: '#595959' } as const;
