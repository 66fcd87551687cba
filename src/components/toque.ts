import type { ViewStyle } from 'react-native';

/** The smallest side of anything a finger must hit: Android's 48 dp, above iOS's 44 pt. */
export const LADO_MINIMO_TOQUE = 48;

/** At least a finger high and wide, its content centred in the extra room. */
export const areaDeToque: ViewStyle = {
  minHeight: LADO_MINIMO_TOQUE,
  minWidth: LADO_MINIMO_TOQUE,
  justifyContent: 'center',
};
