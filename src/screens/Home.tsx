import { useNavigation } from '@react-navigation/native';
import type { NativeStackNavigationProp } from '@react-navigation/native-stack';
import { Image, StyleSheet, View } from 'react-native';
import Spinner from 'react-native-loading-spinner-overlay';

import Background from '../components/Background';
import Btn from '../components/Btn';
import { logo } from '../components/pictures';
import { usePalette } from '../components/theme';
import type { AuthStackParamList } from '../navigation/routes';
import { useAuth } from '../stores/AuthProvider';

/** The welcome screen: first thing a technician who is not signed in sees. */
export default function Home() {
  const navigation = useNavigation<NativeStackNavigationProp<AuthStackParamList, 'Home'>>();
  const { spinnerAuth } = useAuth();
  const { green } = usePalette();

  return (
    <Background>
      <View style={styles.content}>
        <Image source={logo} style={styles.logo} resizeMode="contain" accessibilityLabel="Quelvo" />
        <Btn
          btnLabel="Bienvenido"
          bgColor={green}
          textColor="white"
          // navigate, not push: a double tap opens one login screen, not two.
          Press={() => navigation.navigate('Login')}
        />
      </View>
      <Spinner visible={spinnerAuth} textContent="Loading..." textStyle={styles.busyCaption} />
    </Background>
  );
}

const styles = StyleSheet.create({
  content: { flex: 1, alignItems: 'center', justifyContent: 'center', paddingHorizontal: 20 },
  logo: { width: 225, height: 60, marginBottom: 40 },
  busyCaption: { color: 'white' },
});
