import { memo } from 'react';
import { Pressable, StyleSheet, Text, type ViewStyle } from 'react-native';

import Sostener from './Sostener';
import { areaDeToque } from './toque';

type BotonProps = {
  caption: string;
  color: string;
  /** A hold-only action; `pista` says what it does. */
  onLongPress?: () => void;
  pista?: string;
  /** A plain press ("Cerrar"). */
  onPress?: () => void;
  /** Which visit the button is for, read after its caption: a list holds many alike. */
  para?: string;
};

/** A colour a fifth darker, for the pressed shade. */
function oscurecer(hex: string): string {
  const value = Number.parseInt(hex.slice(1), 16);
  const channel = (shift: number) => Math.round(((value >> shift) & 0xff) * 0.8);
  return `rgb(${channel(16)}, ${channel(8)}, ${channel(0)})`;
}

type EstadoBoton = { pressed: boolean; focused?: boolean };
const estilosBoton = new Map<string, (state: EstadoBoton) => ViewStyle[]>();

/** One style function per colour, made once: cards are many and buttons redraw often. */
function estiloBoton(color: string): (state: EstadoBoton) => ViewStyle[] {
  let estilo = estilosBoton.get(color);
  if (!estilo) {
    const normal: ViewStyle[] = [styles.boton, { backgroundColor: color }];
    const pulsado: ViewStyle[] = [styles.boton, { backgroundColor: oscurecer(color) }];
    const enfocado: ViewStyle[] = [...normal, styles.foco];
    estilo = ({ pressed, focused }) => (pressed ? pulsado : focused ? enfocado : normal);
    estilosBoton.set(color, estilo);
  }
  return estilo;
}

/**
 * Every card button but "Cerrar" reacts to a long press only; the innermost takes the gesture.
 * A button with neither action ("Con Usuario") still takes the hold, so that a hold on it does
 * not open the information view, and tells readers it does nothing.
 */
const BotonTarjeta = memo(function BotonTarjeta({
  caption,
  color,
  onLongPress,
  pista,
  onPress,
  para,
}: BotonProps) {
  const texto = <Text style={styles.botonTexto}>{caption}</Text>;
  const nombre = para ? `${caption}, ${para}` : caption;
  if (onLongPress) {
    return (
      <Sostener
        etiqueta={nombre}
        pista={pista}
        onLongPress={onLongPress}
        style={estiloBoton(color)}
      >
        {texto}
      </Sostener>
    );
  }
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={para ? nombre : undefined}
      accessibilityState={onPress ? undefined : { disabled: true }}
      onPress={onPress}
      onLongPress={onPress ? undefined : ningunaAccion}
      style={estiloBoton(color)}
    >
      {texto}
    </Pressable>
  );
});

export default BotonTarjeta;

function ningunaAccion(): void {}

const styles = StyleSheet.create({
  boton: {
    ...areaDeToque,
    // Shrinks to the card with large text, and its caption wraps between words.
    flexShrink: 1,
    borderRadius: 8,
    paddingHorizontal: 14,
    paddingVertical: 8,
    marginVertical: 4,
    alignItems: 'center',
  },
  foco: { outlineColor: '#1d4ed8', outlineStyle: 'solid', outlineWidth: 2, outlineOffset: 2 },
  botonTexto: {
    color: 'white',
    fontWeight: 'bold',
    textTransform: 'uppercase',
    textAlign: 'center',
  },
});
