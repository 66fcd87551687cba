import { useSyncExternalStore } from 'react';
import { ActivityIndicator, StyleSheet, Text, View } from 'react-native';

import { useContrasteAlto } from '../platform/contraste';
import { useWorkStore } from '../stores/DataProvider';
import { darkGreen, gris } from './palette';

/**
 * The list area before any list is held. While one is being fetched an indicator turns beside
 * the text: on a slow link "No hay Refreshes aún" alone would read as a day without work.
 */
export default function SinRefreshes() {
  const { listaEnCamino } = useWorkStore();
  const cargando = useSyncExternalStore(listaEnCamino.subscribe, listaEnCamino.enCamino);
  const alto = useContrasteAlto();
  return (
    <View style={styles.row}>
      <Text style={[styles.empty, alto && styles.emptyAlto]}>No hay Refreshes aún</Text>
      {cargando ? (
        <ActivityIndicator
          testID="lista-en-camino"
          accessibilityLabel="Cargando la lista"
          color={darkGreen}
        />
      ) : null}
    </View>
  );
}

const styles = StyleSheet.create({
  row: {
    flexDirection: 'row',
    justifyContent: 'center',
    alignItems: 'center',
    gap: 8,
    marginTop: 20,
  },
  empty: { textAlign: 'center', fontSize: 16, color: 'grey' },
  emptyAlto: { color: gris.alto },
});
