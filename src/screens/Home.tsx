import { Image, StyleSheet, View } from 'react-native';
import Spinner from 'react-native-loading-spinner-overlay';

import Background from '../components/Background';
import Btn from '../components/Btn';
import { logo } from '../components/pictures';
import { usePalette } from '../components/theme';
import { useAuth } from '../stores/AuthProvider';

/**
 * The welcome screen: first thing a technician who is not signed in sees. It is drawn before
 * any navigator has loaded, so "Bienvenido" is handed what opens the login screen. The busy
 * overlay shows while the session store is busy, or while `ocupado` says the login screen is
 * on its way.
 */
export default function Home({
  abrirLogin,
  ocupado = false,
}: {
  abrirLogin: () => void;
  ocupado?: boolean;
}) {
  const { spinnerAuth } = useAuth();
  const { green } = usePalette();

  return (
    <Background>
      <View style={styles.content}>
        <Image source={logo} style={styles.logo} resizeMode="contain" accessibilityLabel="Quelvo" />
        <Btn btnLabel="Bienvenido" bgColor={green} textColor="white" Press={abrirLogin} />
      </View>
      <Spinner
        visible={spinnerAuth || ocupado}
        textContent="Loading..."
        textStyle={styles.busyCaption}
      />
    </Background>
  );
}

const styles = StyleSheet.create({
  content: { flex: 1, alignItems: 'center', justifyContent: 'center', paddingHorizontal: 20 },
  logo: { width: 225, height: 60, marginBottom: 40 },
  busyCaption: { color: 'white' },
});
