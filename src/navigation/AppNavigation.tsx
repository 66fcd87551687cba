import { createNativeStackNavigator } from '@react-navigation/native-stack';

import App from '../screens/App';
import type { AppStackParamList } from './routes';

const Stack = createNativeStackNavigator<AppStackParamList>();

export default function AppNavigation() {
  return (
    <Stack.Navigator initialRouteName="MainApp" screenOptions={{ headerShown: false }}>
      <Stack.Screen name="MainApp" component={App} />
    </Stack.Navigator>
  );
}
