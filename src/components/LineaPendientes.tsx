import { memo, useSyncExternalStore } from 'react';
import { Platform, Pressable, StyleSheet, Text, View } from 'react-native';

import { horaDeEntrega } from '../helpers';
import type { Rechazado, VistaCola } from '../delivery';
import { showAlert } from '../platform/dialogs';
import { useWorkState, useWorkStore } from '../stores/DataProvider';
import { serviceNotAnswering, useReachability } from './serviceReachability';
import { darkGreen, darkRed } from './palette';
import AnuncioVivo from './AnuncioVivo';
import Sostener from './Sostener';
import { areaDeToque } from './toque';

/**
 * What the line says: how many refreshes wait to reach the office, or when the last did. Work
 * the office refused has not reached it either: never "Todo enviado" beside it.
 */
function textoPendientes(
  pendientes: number,
  rechazadas: number,
  ultimaEntrega: string | null,
): string {
  if (pendientes > 0 || rechazadas > 0) return `Pendientes de enviar: ${pendientes}`;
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
 * Whether the technician's work has reached the office, and whether the phone keeps another
 * account's unsent work (it goes when that account signs in here again). It reads the delivery
 * queue's own store, so a send that settles redraws this line and nothing else.
 */
function LineaPendientes({ onEnviarAhora, onRecargar, recargando }: Props) {
  const { cola } = useWorkStore().entrega;
  const {
    propias,
    rechazados: rechazadas,
    otras,
    ultimaEntrega,
    leida,
  } = useSyncExternalStore(cola.subscribe, cola.estado);
  const noResponde = serviceNotAnswering(useWorkState('isOnline'), useReachability());
  const texto = leida ? textoPendientes(propias, rechazadas, ultimaEntrega) : '';
  return (
    <View style={styles.row}>
      {/* Nothing until the queue is read back: "Todo enviado" over unread work would be false. */}
      <Text style={styles.text} testID="linea-pendientes">
        {texto}
      </Text>
      {/* The count alone is told: the time of the last delivery changes with every send. */}
      <AnuncioVivo texto={texto.replace(/ · .*$/, '')} testID="anuncio-pendientes" />
      {/* Work waits while a network is attached: say why, the service is not answering. */}
      {leida && propias > 0 && noResponde ? (
        <Text style={styles.text} testID="linea-alcance">
          · el servicio no responde
        </Text>
      ) : null}
      {leida && rechazadas > 0 ? (
        <Sostener
          etiqueta={`Rechazados: ${rechazadas}`}
          pista="ver lo que la oficina rechazó"
          radio={14}
          onLongPress={() => mostrarRechazados(cola)}
          style={({ pressed }) => [styles.button, styles.rechazados, pressed && styles.pressed]}
        >
          <Text style={[styles.text, styles.rechazadosText]} testID="linea-rechazados">
            {`Rechazados: ${rechazadas}`}
          </Text>
        </Sostener>
      ) : null}
      {leida && otras > 0 ? (
        <Text style={styles.text} testID="linea-otra-cuenta">
          {`Otra cuenta: ${otras} sin enviar`}
        </Text>
      ) : null}
      {/* The two actions stay side by side: a narrow screen moves them down together. */}
      <View style={styles.acciones}>
        <Sostener
          etiqueta="Enviar ahora"
          pista="enviar lo pendiente"
          radio={14}
          onLongPress={onEnviarAhora}
          style={({ pressed }) => [styles.button, pressed && styles.pressed]}
        >
          <Text style={styles.buttonText}>Enviar ahora</Text>
        </Sostener>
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
    </View>
  );
}

const QUE_ES: Record<Rechazado['kind'], string> = {
  status: 'status',
  cancel: 'cancelación',
  report: 'reporte',
};

/** Each refused refresh with what the office answered, in a dialog. */
function mostrarRechazados(cola: VistaCola): void {
  const lineas = cola
    .rechazados()
    .map(
      ({ id, kind, mensaje }) =>
        `Refresh ${String(id)} (${QUE_ES[kind]}): ${mensaje === '' ? 'sin mensaje' : mensaje}`,
    );
  showAlert('Rechazados por la oficina', lineas.join('\n'));
}

export default memo(LineaPendientes);

const styles = StyleSheet.create({
  row: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'center',
    flexWrap: 'wrap',
    paddingHorizontal: 8,
    marginBottom: 4,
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
  acciones: { flexDirection: 'row', gap: 8, flexShrink: 0 },
  buttonText: { color: darkGreen, fontSize: 13, fontWeight: 'bold' },
  pressed: { opacity: 0.5 },
  rechazados: { borderColor: darkRed },
  rechazadosText: { color: darkRed },
});
