import { memo, useState } from 'react';
import { StyleSheet, Text } from 'react-native';

import { canceladosVistos, resumenDelDia, textoDelDia } from '../dia';
import { datosDeLista, hayLista } from '../helpers';
import { useWorkState } from '../stores/DataProvider';
import { darkGreen } from './palette';

/**
 * The day in one line: how many visits are finished and cancelled, of how many. A visit
 * cancelled during the session still counts once a new list from the service leaves it out.
 */
function LineaDelDia() {
  const refreshesTest = useWorkState('refreshesTest');
  const datos = datosDeLista(refreshesTest);
  // Kept while drawing: the line must not show a count without a cancellation it has seen.
  const [cancelados, setCancelados] = useState<ReadonlySet<string>>(() => new Set());
  const vistos = canceladosVistos(cancelados, datos);
  if (vistos !== cancelados) setCancelados(vistos);
  // Before any list is held there is no day to count: "0 de 0" would read as a free day.
  if (!hayLista(refreshesTest)) return null;
  return (
    <Text style={styles.linea} testID="linea-del-dia">
      {textoDelDia(resumenDelDia(datos, vistos))}
    </Text>
  );
}

export default memo(LineaDelDia);

const styles = StyleSheet.create({
  linea: {
    textAlign: 'center',
    fontSize: 14,
    fontWeight: 'bold',
    color: darkGreen,
    marginHorizontal: 8,
    marginBottom: 4,
  },
});
