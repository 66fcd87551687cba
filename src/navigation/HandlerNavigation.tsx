import { useCallback, useEffect, useState } from 'react';
import { StyleSheet, Text, View } from 'react-native';
import Spinner from 'react-native-loading-spinner-overlay';

import Btn from '../components/Btn';
import { usePalette } from '../components/theme';
import { debugError } from '../platform/debugLog';
import { showAlert } from '../platform/dialogs';
import Home from '../screens/Home';
import { useAuth } from '../stores/AuthProvider';
import { pageTitle, SCREEN_TITLES } from './documentTitle';
import { fetchStacks, loadedStacks, loadStacks, whenIdleAfterPaint } from './stacksLoader';

/**
 * The sign-in side. The welcome screen is drawn on its own, before any navigator has loaded;
 * "Bienvenido" opens the sign-in stack at the login screen, the welcome screen under it. A
 * press that comes before the stacks' file waits for it under the busy overlay; a file that
 * cannot be fetched is said so, and the welcome screen stays to try again.
 */
function SignedOut() {
  const [abrir, setAbrir] = useState(false);
  const [stacks, setStacks] = useState(loadedStacks);
  const abierto = abrir && stacks !== null;
  useEffect(() => {
    if (!abierto) pageTitle(SCREEN_TITLES.Home);
  }, [abierto]);
  useEffect(() => {
    if (!abrir || stacks) return;
    let live = true;
    loadStacks().then(
      (loaded) => {
        if (live) setStacks(loaded);
      },
      (error: unknown) => {
        debugError('sign-in stack not loaded', error);
        if (!live) return;
        setAbrir(false);
        showAlert('No se pudo abrir el inicio de sesión', 'Revisa tu conexión e intenta de nuevo.');
      },
    );
    return () => {
      live = false;
    };
  }, [abrir, stacks]);
  const abrirLogin = useCallback(() => setAbrir(true), []);
  if (abierto) return <stacks.SignInSide />;
  return <Home abrirLogin={abrirLogin} ocupado={abrir} />;
}

/**
 * The signed-in side once the stacks' file is there. A sign-in that comes before the file (a
 * start with one bar, a technician quicker than the link) waits for it under the busy
 * overlay; a file that cannot be fetched says so and offers to try again, the session kept.
 */
function SignedIn() {
  const { darkGreen } = usePalette();
  const [stacks, setStacks] = useState(loadedStacks);
  const [failed, setFailed] = useState(false);
  useEffect(() => {
    if (stacks || failed) return;
    let live = true;
    loadStacks().then(
      (loaded) => {
        if (live) setStacks(loaded);
      },
      (error: unknown) => {
        debugError('signed-in side not loaded', error);
        if (live) setFailed(true);
      },
    );
    return () => {
      live = false;
    };
  }, [stacks, failed]);
  const retry = useCallback(() => setFailed(false), []);
  if (stacks) return <stacks.SignedInSide />;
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
 * The switch between the two sides. Each side is keyed, so a change of `isAuthenticated`
 * throws the other side away with all its state and builds this one from scratch.
 */
export default function HandlerNavigation() {
  const { isAuthenticated } = useAuth();
  // Once the welcome screen has painted, the stacks' file is fetched (not run) while the
  // technician reads it, so that "Bienvenido" and a sign-in find it there. Running it waits
  // for "Bienvenido": running it here made the welcome page's first seconds a long task.
  useEffect(() => {
    if (isAuthenticated || loadedStacks()) return;
    return whenIdleAfterPaint(fetchStacks);
  }, [isAuthenticated]);
  return isAuthenticated ? <SignedIn key="signed-in" /> : <SignedOut key="signed-out" />;
}

const styles = StyleSheet.create({
  failed: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: 24 },
  failedText: { fontSize: 18, textAlign: 'center', marginBottom: 12 },
  busyCaption: { color: 'white' },
});
