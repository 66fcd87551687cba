import { memo } from 'react';
import { Pressable, StyleSheet, Text, type ViewStyle } from 'react-native';

type BotonProps = {
  caption: string;
  color: string;
  onLongPress?: () => void;
  onPress?: () => void;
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

/** Every card button but "Cerrar" reacts to a long press only; the innermost takes the gesture. */
const BotonTarjeta = memo(function BotonTarjeta({
  caption,
  color,
  onLongPress,
  onPress,
}: BotonProps) {
  return (
    <Pressable
      accessibilityRole="button"
      onLongPress={onLongPress}
      onPress={onPress}
      style={estiloBoton(color)}
    >
      <Text style={styles.botonTexto}>{caption}</Text>
    </Pressable>
  );
});

export default BotonTarjeta;

const styles = StyleSheet.create({
  boton: {
    borderRadius: 8,
    paddingHorizontal: 14,
    paddingVertical: 8,
    marginVertical: 4,
    alignItems: 'center',
  },
  foco: { outlineColor: '#1d4ed8', outlineStyle: 'solid', outlineWidth: 2, outlineOffset: 2 },
  botonTexto: { color: 'white', fontWeight: 'bold', textTransform: 'uppercase' },
});
