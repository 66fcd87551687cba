import { memo, useSyncExternalStore } from 'react';
import { Platform, Pressable, StyleSheet, Text, View } from 'react-native';

import { horaDeEntrega } from '../helpers';
import { getPendientes, subscribePendientes } from '../stores/pendientes';
import { darkGreen } from './palette';
import { areaDeToque } from './toque';

/** What the line says: how many refreshes wait to reach the office, or when the last did. */
function textoPendientes(pendientes: number, ultimaEntrega: string | null): string {
  if (pendientes > 0) return `Pendientes de enviar: ${pendientes}`;
  const hora = horaDeEntrega(ultimaEntrega);
  return hora ? `Todo enviado · ${hora}` : 'Todo enviado';
}

type Props = {
  /** Long press on "Enviar ahora". */
  onEnviarAhora(): void;
  /** "Recargar", where there is no pull gesture (web). */
  onRecargar(): void;
  recargando: boolean;
};

/**
 * Whether the technician's work has reached the office. It reads the pending marks' own
 * store, so a send that settles redraws this line and nothing else.
 */
function LineaPendientes({ onEnviarAhora, onRecargar, recargando }: Props) {
  const { pendientes, ultimaEntrega, leido } = useSyncExternalStore(
    subscribePendientes,
    getPendientes,
  );
  return (
    <View style={styles.row}>
      {/* Nothing until the marks are read back: "Todo enviado" over unread marks would be false. */}
      <Text style={styles.text} testID="linea-pendientes">
        {leido ? textoPendientes(pendientes, ultimaEntrega) : ''}
      </Text>
      <Pressable
        accessibilityRole="button"
        onLongPress={onEnviarAhora}
        style={({ pressed }) => [styles.button, pressed && styles.pressed]}
      >
        <Text style={styles.buttonText}>Enviar ahora</Text>
      </Pressable>
      {Platform.OS === 'web' ? (
        <Pressable
          accessibilityRole="button"
          accessibilityState={{ busy: recargando }}
          disabled={recargando}
          onPress={onRecargar}
          style={({ pressed }) => [styles.button, (pressed || recargando) && styles.pressed]}
        >
          <Text style={styles.buttonText}>Recargar</Text>
        </Pressable>
      ) : null}
    </View>
  );
}

export default memo(LineaPendientes);

const styles = StyleSheet.create({
  row: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'center',
    flexWrap: 'wrap',
    paddingHorizontal: 8,
    marginBottom: 8,
    gap: 8,
  },
  text: { fontSize: 14, fontWeight: 'bold', color: darkGreen },
  button: {
    ...areaDeToque,
    borderWidth: 1,
    borderColor: darkGreen,
    borderRadius: 14,
    paddingVertical: 4,
    paddingHorizontal: 10,
  },
  buttonText: { color: darkGreen, fontSize: 13, fontWeight: 'bold' },
  pressed: { opacity: 0.5 },
});
