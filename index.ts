import { registerRootComponent } from 'expo';
import { AppRegistry } from 'react-native';

import appConfig from './app.json';
import Main from './src/navigation/Main';

// Expo Go and the dev client look the root up as "main"; release shells use the app's own name.
AppRegistry.registerComponent(appConfig.expo.name, () => Main);
registerRootComponent(Main);
