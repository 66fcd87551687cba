import type { ReactNode } from 'react';
import { ImageBackground, Platform, ScrollView, StyleSheet, View } from 'react-native';

import EvitarTeclado, { conTeclado } from './EvitarTeclado';
import { leaves } from './pictures';

/**
 * On web the picture is drawn as its box's background, with an image inside for readers that is
 * stretched to the box: the page marks it (data-portada) as cut to fit, as the background is,
 * so that the browser and its audits see the picture's own shape (scripts/webPictures.ts).
 */
const portada = (Platform.OS === 'web' ? { dataSet: { portada: 'cover' } } : {}) as object;

/**
 * The leafy backdrop of the sign-in screens; content is laid on it from the top down. The
 * picture stays put while the content scrolls when it does not fit (a small phone, large
 * text); content that fits fills the screen as before.
 */
export default function Background({ children }: { children?: ReactNode }) {
  return (
    <View style={styles.screen}>
      <ImageBackground source={leaves} style={styles.picture} resizeMode="cover" {...portada}>
        <EvitarTeclado>
          <ScrollView contentContainerStyle={styles.content} {...conTeclado}>
            {children}
          </ScrollView>
        </EvitarTeclado>
      </ImageBackground>
    </View>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1 },
  picture: { height: '100%', width: '100%', flex: 1 },
  content: { flexGrow: 1 },
});
