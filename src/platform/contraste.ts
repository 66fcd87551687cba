import { useSyncExternalStore } from 'react';
import { AccessibilityInfo, Platform, type EmitterSubscription } from 'react-native';

import { debugError } from './debugLog';

// One reading and one listener for the whole app, however many controls draw with the palette.
let alto = false;
let sub: EmitterSubscription | null = null;
const listeners = new Set<() => void>();

function poner(valor: boolean): void {
  if (valor === alto) return;
  alto = valor;
  listeners.forEach((listener) => listener());
}

function subscribe(listener: () => void): () => void {
  listeners.add(listener);
  if (!sub) {
    const android = Platform.OS === 'android';
    sub = AccessibilityInfo.addEventListener(
      android ? 'highTextContrastChanged' : 'darkerSystemColorsChanged',
      (valor: boolean) => poner(valor === true),
    );
    const consulta = android
      ? AccessibilityInfo.isHighTextContrastEnabled
      : AccessibilityInfo.isDarkerSystemColorsEnabled;
    Promise.resolve(consulta?.())
      .then((valor) => poner(valor === true))
      .catch((error: unknown) => debugError('reading the contrast setting failed', error));
  }
  return () => {
    listeners.delete(listener);
    if (listeners.size === 0) {
      sub?.remove();
      sub = null;
    }
  };
}

/**
 * Whether the phone asks for more contrast: Android's high-contrast text, iOS's Increase
 * Contrast. False until the phone has said, so the design's colours show meanwhile.
 */
export function useContrasteAlto(): boolean {
  return useSyncExternalStore(subscribe, () => alto);
}
