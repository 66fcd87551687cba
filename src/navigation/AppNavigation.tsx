/*
 * Builds the signed-in stack, whose single screen, MainApp, is also its initial route; the param
 * list type makes the compiler check the route names used here.
 */
import { createNativeStackNavigator } from '@react-navigation/native-stack';

import App from '../screens/App';
import { SCREEN_TITLES } from './documentTitle';
import { stackScreenOptions } from './stackOptions';
import type { AppStackParamList } from './routes';

const Stack = createNativeStackNavigator<AppStackParamList>();

export default function AppNavigation() {
  return (
    <Stack.Navigator initialRouteName="MainApp" screenOptions={stackScreenOptions}>
      <Stack.Screen name="MainApp" component={App} options={{ title: SCREEN_TITLES.MainApp }} />
    </Stack.Navigator>
  );
}
