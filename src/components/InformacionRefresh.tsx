import { Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';

import type { RefreshRecord } from '../helpers';
import { SIN_REFRESH, type SinRefresh } from '../stores/workStore';
import CardInformationRefresh from './CardInformationRefresh';
import { orange } from './palette';
import { areaDeToque } from './toque';

type Props = {
  refresh: RefreshRecord | SinRefresh;
  setRefresh(refresh: RefreshRecord | SinRefresh): void;
  setModalRefresh(visible: boolean): void;
};

/**
 * The information view of the current refresh. The main screen shows it in its own full-screen
 * layer; closing it also clears the current refresh.
 */
export default function InformacionRefresh({ refresh, setRefresh, setModalRefresh }: Props) {
  // Both changes land in the same drawing: the view never shows closed with a refresh current.
  const cerrar = () => {
    setModalRefresh(false);
    setRefresh(SIN_REFRESH);
  };
  return (
    <SafeAreaView style={styles.screen}>
      {/* Short as it is, it does not fit a small phone with large text. */}
      <ScrollView>
        <View style={styles.header}>
          <Text style={styles.title}>
            {'Información '}
            <Text style={styles.heavy}>Refresh</Text>
          </Text>
          <Pressable accessibilityRole="button" onPress={cerrar} style={styles.close}>
            <Text style={styles.closeText}>X Cerrar</Text>
          </Pressable>
        </View>
        <CardInformationRefresh information={refresh} />
      </ScrollView>
    </SafeAreaView>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: 'white' },
  header: { alignItems: 'center', paddingTop: 20, paddingBottom: 10 },
  title: { fontSize: 30, color: 'black', textAlign: 'center' },
  heavy: { fontWeight: 'bold' },
  close: {
    backgroundColor: orange,
    borderRadius: 100,
    paddingHorizontal: 25,
    paddingVertical: 8,
    marginTop: 15,
    ...areaDeToque,
  },
  closeText: {
    color: 'white',
    fontSize: 18,
    fontWeight: 'bold',
    textTransform: 'uppercase',
    textAlign: 'center',
  },
});
