import { useCallback, useEffect, useState } from 'react';
import { StyleSheet, Text, View } from 'react-native';
import Spinner from 'react-native-loading-spinner-overlay';

import Btn from '../components/Btn';
import { usePalette } from '../components/theme';
import { debugError } from '../platform/debugLog';
import { useAuth } from '../stores/AuthProvider';
import AuthNavigation, { loginScreen } from './AuthNavigation';
import {
  fetchSignedInSide,
  loadedSignedInSide,
  loadSignedInSide,
  whenIdleAfterPaint,
} from './signedInLoader';

/**
 * The signed-in side once its file is there. A sign-in that comes before the file (a start
 * with one bar, a technician quicker than the link) waits for it under the busy overlay; a
 * file that cannot be fetched says so and offers to try again, the session kept.
 */
function SignedIn() {
  const { darkGreen } = usePalette();
  const [side, setSide] = useState(loadedSignedInSide);
  const [failed, setFailed] = useState(false);
  useEffect(() => {
    if (side || failed) return;
    let live = true;
    loadSignedInSide().then(
      (loaded) => {
        if (live) setSide(loaded);
      },
      (error: unknown) => {
        debugError('signed-in side not loaded', error);
        if (live) setFailed(true);
      },
    );
    return () => {
      live = false;
    };
  }, [side, failed]);
  const retry = useCallback(() => setFailed(false), []);
  if (side) {
    const Side = side.default;
    return <Side />;
  }
  if (failed) {
    return (
      <View style={styles.failed}>
        <Text accessibilityRole="alert" style={styles.failedText}>
          No se pudo cargar la pantalla principal. Revisa tu conexión e intenta de nuevo.
        </Text>
        <Btn btnLabel="Reintentar" bgColor={darkGreen} textColor="white" Press={retry} />
      </View>
    );
  }
  return <Spinner visible textContent="Loading..." textStyle={styles.busyCaption} />;
}

/**
 * The switch between the two stacks. Each side is keyed, so a change of `isAuthenticated`
 * throws the other side away with all its state and builds this one from scratch.
 */
export default function HandlerNavigation() {
  const { isAuthenticated } = useAuth();
  // Once the welcome screen has painted, the signed-in side's file is fetched (not run) and the
  // login screen is made ready while the technician reads it, so that "Bienvenido" answers at
  // once and a sign-in finds the file there. Running the signed-in side waits for the login
  // screen (see there): running it here made the welcome page's first seconds a long task.
  useEffect(() => {
    if (isAuthenticated || loadedSignedInSide()) return;
    return whenIdleAfterPaint(() => {
      fetchSignedInSide();
      loginScreen();
    });
  }, [isAuthenticated]);
  return isAuthenticated ? <SignedIn key="signed-in" /> : <AuthNavigation key="signed-out" />;
}

const styles = StyleSheet.create({
  failed: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: 24 },
  failedText: { fontSize: 18, textAlign: 'center', marginBottom: 12 },
  busyCaption: { color: 'white' },
});
