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
  formatter: (options) => {
    const title: unknown = options?.title;
    return typeof title === 'string' && title !== '' ? `${title} · ${APP_NAME}` : APP_NAME;
  },
};
