import { Alert } from 'react-native';

import type { AlertButton } from './dialogs.types';

export type { AlertButton } from './dialogs.types';

/**
 * An alert with titled buttons, or the platform's single dismiss button when none are given.
 * Phones show the system dialog.
 */
export function showAlert(title: string, message?: string, buttons?: AlertButton[]): void {
  Alert.alert(title, message, buttons && buttons.length > 0 ? buttons : undefined);
}

/** Phones need no host: the system draws its own dialogs. */
export function DialogHost(): null {
  return null;
}
