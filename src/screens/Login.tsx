import { useFocusEffect } from '@react-navigation/native';
import { useCallback, useEffect, useState } from 'react';
import { AccessibilityInfo, Platform, StyleSheet, Text, View } from 'react-native';
import Spinner from 'react-native-loading-spinner-overlay';

import Background from '../components/Background';
import Btn from '../components/Btn';
import Field from '../components/Field';
import TituloAjustado from '../components/TituloAjustado';
import { usePalette } from '../components/theme';
import { headingProps, useScreenHeading } from '../platform/focus';
import { useAuth } from '../stores/AuthProvider';

/** Each refusal's list of messages, numbered as it comes. */
const veces = new WeakMap<readonly string[], number>();
let ultimaVez = 0;

/**
 * Which refusal a list of messages belongs to. Its lines are drawn anew for each one, so that
 * a second refusal with the same words is announced again rather than left as it stood.
 */
function vezDe(errors: readonly string[]): number {
  let vez = veces.get(errors);
  if (vez === undefined) {
    ultimaVez += 1;
    vez = ultimaVez;
    veces.set(errors, vez);
  }
  return vez;
}

export default function Login() {
  const { errors, spinnerAuth, signin, isWritingTokens, clearPreviousSession } = useAuth();
  const { darkGreen } = usePalette();
  const heading = useScreenHeading();
  // Both empty whenever the screen is opened anew.
  const [email, setEmail] = useState('');
  const [password, setPassword] = useState('');

  // Once per appearance, not per redraw: a clear issued after a sign-in's token writes would
  // land after them and sign the technician out again.
  useFocusEffect(
    useCallback(() => {
      if (!isWritingTokens()) void clearPreviousSession();
    }, [isWritingTokens, clearPreviousSession]),
  );

  // VoiceOver has no live regions: the refusal is read out to it.
  useEffect(() => {
    if (Platform.OS === 'ios' && errors.length > 0) {
      AccessibilityInfo.announceForAccessibility(errors.join('\n'));
    }
  }, [errors]);

  // Both fields are required: an empty one sends nothing and says nothing. The texts go as
  // typed, blanks included.
  const submit = () => {
    if (email !== '' && password !== '') void signin({ email, password });
  };

  return (
    <View style={styles.screen}>
      <Spinner visible={spinnerAuth} textContent="Loading..." textStyle={styles.busyCaption} />
      <Background>
        <View style={styles.content}>
          <View ref={heading} {...headingProps} style={styles.heading}>
            <TituloAjustado style={styles.title}>Login</TituloAjustado>
          </View>
          <View style={styles.panel}>
            <TituloAjustado style={{ ...styles.welcome, color: darkGreen }}>
              Bienvenido
            </TituloAjustado>
            <Text style={styles.subtitle}>Accede a tu cuenta</Text>
            {/* Always there, so that a reader announces a refusal the moment it shows. */}
            <View aria-live="polite" style={styles.errors}>
              {errors.map((message, index) => (
                <Text key={`${vezDe(errors)}-${index}`}>{message}</Text>
              ))}
            </View>
            <Field
              placeholder="Email / Username"
              accessibilityLabel="Email / Username"
              keyboardType="email-address"
              autoCapitalize="none"
              autoCorrect={false}
              value={email}
              onChangeText={setEmail}
            />
            <Field
              placeholder="Password"
              accessibilityLabel="Password"
              secureTextEntry
              // Enter (the keyboard's "go") signs in, as the button does.
              returnKeyType="go"
              onSubmitEditing={() => void submit()}
              // The focus stays here: a refused sign-in is retyped where it was typed.
              submitBehavior="submit"
              blurOnSubmit={false}
              autoCapitalize="none"
              value={password}
              onChangeText={setPassword}
            />
            <View style={styles.spacer} />
            <Btn btnLabel="Iniciar Sesión" bgColor={darkGreen} textColor="white" Press={submit} />
          </View>
        </View>
      </Background>
    </View>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1 },
  content: { flex: 1, alignItems: 'center' },
  // As wide as the screen: the title inside measures the room it has against it.
  heading: { alignSelf: 'stretch' },
  errors: { alignItems: 'center' },
  title: { color: 'white', fontSize: 64, fontWeight: 'bold', marginVertical: 20 },
  panel: {
    flex: 1,
    alignSelf: 'stretch',
    alignItems: 'center',
    backgroundColor: 'white',
    borderTopLeftRadius: 130,
    paddingTop: 80,
  },
  welcome: { fontSize: 40, fontWeight: 'bold' },
  subtitle: { color: 'grey', fontSize: 19, fontWeight: 'bold', marginBottom: 20 },
  spacer: { height: 20 },
  busyCaption: { color: 'white' },
});
