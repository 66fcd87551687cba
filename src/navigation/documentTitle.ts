import type { DocumentTitleOptions } from '@react-navigation/native';

import type { AppStackParamList, AuthStackParamList } from './routes';

const APP_NAME = 'App Quelvo';

type RouteName = keyof AuthStackParamList | keyof AppStackParamList;

/** Each screen's name in the browser's tab and history; every route must have one. */
export const SCREEN_TITLES: Readonly<Record<RouteName, string>> = {
  Home: 'Bienvenido',
  Login: 'Iniciar sesión',
  MainApp: 'Refreshes',
};

/**
 * The web page's title: the screen's Spanish name and the app's. It is read from the screen's
 * `title` option, never from the route: when one stack replaces the other the navigator reports
 * the new screen's options before its route, and the default formatter then showed the old
 * route's English name or "undefined".
 */
export const documentTitle: DocumentTitleOptions = {
  formatter: (options) => titleOf(options?.title),
};

function titleOf(title: unknown): string {
  return typeof title === 'string' && title !== '' ? `${title} · ${APP_NAME}` : APP_NAME;
}

/**
 * Names a screen drawn outside a navigator (the welcome screen before the stacks have loaded)
 * in the browser's tab as a navigator would. A phone has no page title.
 */
export function pageTitle(title: string): void {
  if (typeof document !== 'undefined') document.title = titleOf(title);
}
