import AsyncStorage from '@react-native-async-storage/async-storage';

import Ionicons from '../src/components/icons';
import { resetConnectivity } from './netinfo';
import { secureItems } from './secureStore';

beforeEach(async () => {
  await AsyncStorage.clear();
  secureItems().clear();
  resetConnectivity();
});

// The icon font is in place before any screen is drawn, as on a phone that has opened the app
// before: an icon that finds it still loading would redraw itself after the test's last step.
beforeAll(() => Ionicons.loadFont());
