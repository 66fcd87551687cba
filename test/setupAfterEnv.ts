import AsyncStorage from '@react-native-async-storage/async-storage';

import { resetConnectivity } from './netinfo';
import { secureItems } from './secureStore';

beforeEach(async () => {
  await AsyncStorage.clear();
  secureItems().clear();
  resetConnectivity();
});
