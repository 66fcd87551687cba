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
const alcance = () => require('../src/api/alcance') as typeof import('../src/api/alcance');

beforeEach(async () => {
  await AsyncStorage.clear();
  secureItems().clear();
  resetConnectivity();
  // Nothing tried yet, and no screen following the connectivity monitor.
  alcance().conexionDelTelefono(null);
  alcance().intentoDeEnvio().respondio();
});

// The icon font is in place before any screen is drawn, as on a phone that has opened the app
// before: an icon that finds it still loading would redraw itself after the test's last step.
beforeAll(() => Ionicons.loadFont());
