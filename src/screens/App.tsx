import { StyleSheet, View } from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';

import Btn from '../components/Btn';
import { darkRed } from '../components/palette';
import { useAuth } from '../stores/AuthProvider';

/** The main screen of the signed-in stack; for now only the way out. */
export default function App() {
  const { logout } = useAuth();
  return (
    <SafeAreaView style={styles.screen}>
      <View style={styles.content}>
        <Btn btnLabel="Cerrar Sesión" bgColor={darkRed} textColor="white" Press={logout} />
      </View>
    </SafeAreaView>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: 'white' },
  content: { flex: 1, alignItems: 'center', justifyContent: 'center' },
});
