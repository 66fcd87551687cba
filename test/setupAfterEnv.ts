import AsyncStorage from '@react-native-async-storage/async-storage';
// The navigators come with the app's stacks, on a promise, when a test's app first needs them,
// as they do on a phone once its bundle is read. Read from disk here, so that the first case of
// a file does not spend its waits on that.
import '@react-navigation/native';
import '@react-navigation/native-stack';

import Ionicons from '../src/components/icons';
import { resetConnectivity } from './netinfo';
import { secureItems } from './secureStore';

// The app's modules are taken when a test starts, not here: the developer log decides whether
// it speaks when it is first loaded, after a test file's own first imports.
const delivery = () => require('../src/delivery') as typeof import('../src/delivery');
const alcance = () => require('../src/api/alcance') as typeof import('../src/api/alcance');
const session = () =>
  require('../src/stores/sessionStore') as typeof import('../src/stores/sessionStore');

beforeEach(async () => {
  await AsyncStorage.clear();
  secureItems().clear();
  resetConnectivity();
  delivery().resetEntregaForTests();
  alcance().resetAlcanceForTests();
});

// A start-up check left waiting for the service to answer again would ask it in a later case.
afterEach(() => session().terminarEsperasForTests());

// The icon font is in place before any screen is drawn, as on a phone that has opened the app
// before: an icon that finds it still loading would redraw itself after the test's last step.
beforeAll(() => Ionicons.loadFont());
