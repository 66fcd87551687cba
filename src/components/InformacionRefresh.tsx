import { Linking, Platform, Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';

import { enlaceMapa, esObjeto, textoDomicilio, type RefreshRecord } from '../helpers';
import { debugError } from '../platform/debugLog';
import { SIN_REFRESH, type SinRefresh } from '../stores/workStore';
import CardInformationRefresh from './CardInformationRefresh';
import { darkGreen } from './palette';
import { usePalette } from './theme';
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
  const { orange } = usePalette();
  return (
    <SafeAreaView style={styles.screen}>
      {/* Short as it is, it does not fit a small phone with large text. */}
      <ScrollView>
        <View style={styles.header}>
          <Text style={styles.title}>
            {'Información '}
            <Text style={styles.heavy}>Refresh</Text>
          </Text>
          <Pressable
            accessibilityRole="button"
            onPress={cerrar}
            style={[styles.close, { backgroundColor: orange }]}
          >
            <Text style={styles.closeText}>X Cerrar</Text>
          </Pressable>
        </View>
        <CardInformationRefresh information={refresh} conDomicilio />
        <ComoLlegar domicilio={esObjeto(refresh) ? refresh.domicilio : undefined} />
      </ScrollView>
    </SafeAreaView>
  );
}

/**
 * "Cómo llegar": the address in the phone's maps app, or a map search page in a browser (a new
 * tab: the day's screen stays). Nothing without an address.
 */
function ComoLlegar({ domicilio }: { domicilio: unknown }) {
  const enlace = enlaceMapa(domicilio, Platform.OS);
  if (enlace === null) return null;
  const etiqueta = `Cómo llegar a ${textoDomicilio(domicilio)}`;
  if (Platform.OS === 'web') {
    return (
      <Text
        role="link"
        // The web build's own link: opened by a tap, Enter or a reader, as links are.
        {...({
          href: enlace,
          hrefAttrs: { target: '_blank', rel: 'noopener noreferrer' },
        } as object)}
        aria-label={etiqueta}
        style={[styles.link, styles.linkText]}
      >
        Cómo llegar
      </Text>
    );
  }
  const abrir = () => {
    Linking.openURL(enlace).catch((error: unknown) => debugError('opening the maps failed', error));
  };
  return (
    <Pressable
      accessibilityRole="link"
      accessibilityLabel={etiqueta}
      onPress={abrir}
      style={styles.link}
    >
      <Text style={styles.linkText}>Cómo llegar</Text>
    </Pressable>
  );
}

const styles = StyleSheet.create({
  // A finger high: the text's own line and padding make the height, centred in it on web too,
  // where the link is the text itself.
  link: {
    ...areaDeToque,
    alignSelf: 'center',
    paddingHorizontal: 20,
    paddingVertical: 10,
    borderWidth: 2,
    borderColor: darkGreen,
    borderRadius: 100,
    marginTop: 4,
  },
  linkText: {
    color: darkGreen,
    fontSize: 18,
    lineHeight: 24,
    fontWeight: 'bold',
    textAlign: 'center',
    textDecorationLine: 'underline',
  },
  screen: { flex: 1, backgroundColor: 'white' },
  header: { alignItems: 'center', paddingTop: 20, paddingBottom: 10 },
  title: { fontSize: 30, color: 'black', textAlign: 'center' },
  heavy: { fontWeight: 'bold' },
  close: {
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
