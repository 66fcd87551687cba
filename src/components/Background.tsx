import type { ReactNode } from 'react';
import { ImageBackground, StyleSheet, View } from 'react-native';

const leaves = require('../assets/leaves.jpg');

/** The leafy backdrop of the sign-in screens; content is laid on it from the top down. */
export default function Background({ children }: { children?: ReactNode }) {
  return (
    <View style={styles.screen}>
      <ImageBackground source={leaves} style={styles.picture} resizeMode="cover">
        {children}
      </ImageBackground>
    </View>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1 },
  picture: { height: '100%', width: '100%', flex: 1 },
});
