import { memo } from 'react';
import { StyleSheet, Text } from 'react-native';

import { datosDeLista, hayLista, resumenDelDia, textoDelDia } from '../helpers';
import { useWorkState } from '../stores/DataProvider';
import { darkGreen } from './palette';

/** The day in one line: how many visits are finished and cancelled, of how many. */
function LineaDelDia() {
  const refreshesTest = useWorkState('refreshesTest');
  // Before any list is held there is no day to count: "0 de 0" would read as a free day.
  if (!hayLista(refreshesTest)) return null;
  return (
    <Text style={styles.linea} testID="linea-del-dia">
      {textoDelDia(resumenDelDia(datosDeLista(refreshesTest)))}
    </Text>
  );
}

export default memo(LineaDelDia);

const styles = StyleSheet.create({
  linea: { textAlign: 'center', fontSize: 15, fontWeight: 'bold', color: darkGreen, margin: 6 },
});
