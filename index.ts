import { registerRootComponent } from 'expo';
import { AppRegistry } from 'react-native';

import appConfig from './app.json';
import Main from './src/navigation/Main';

// Expo Go and the dev client look the root up as "main"; release shells use the registration
// name, which is the project's slug: `expo.name` is what the phone shows under the icon.
AppRegistry.registerComponent(appConfig.expo.slug, () => Main);
registerRootComponent(Main);
