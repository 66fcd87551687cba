import { createNativeStackNavigator } from '@react-navigation/native-stack';

import Home from '../screens/Home';
import Login from '../screens/Login';
import { SCREEN_TITLES } from './documentTitle';
import { stackScreenOptions } from './stackOptions';
import type { AuthStackParamList } from './routes';

const Stack = createNativeStackNavigator<AuthStackParamList>();

/** The sign-in stack; every new one starts at the welcome screen. */
export default function AuthNavigation() {
  return (
    <Stack.Navigator initialRouteName="Home" screenOptions={stackScreenOptions}>
      <Stack.Screen name="Home" component={Home} options={{ title: SCREEN_TITLES.Home }} />
      <Stack.Screen name="Login" component={Login} options={{ title: SCREEN_TITLES.Login }} />
    </Stack.Navigator>
  );
}
