import {
  createNavigatorFactory,
  NavigationContainer,
  StackRouter,
  useNavigationBuilder,
} from '@react-navigation/native';
import { act, render, screen } from '@testing-library/react-native';
import type { ReactNode } from 'react';
import { Text } from 'react-native';

import { consoleForEachTest } from './consoleCapture';

// The web build's stack view (metro.config.js resolves the native stack's view to it on web),
// under the navigators' real router and container.
// eslint-disable-next-line @typescript-eslint/no-require-imports -- a plain JS module, untyped
const { NativeStackView } = require('../scripts/metro/nativeStack/NativeStackView') as {
  NativeStackView: (props: Record<string, unknown>) => ReactNode;
};

function Stack(props: { children: ReactNode; initialRouteName?: string; screenOptions?: object }) {
  const { state, descriptors, describe, NavigationContent } = useNavigationBuilder(
    StackRouter,
    props,
  );
  return (
    <NavigationContent>
      <NativeStackView state={state} descriptors={descriptors} describe={describe} />
    </NavigationContent>
  );
}
const createStack = createNavigatorFactory(Stack);

const Pila = createStack();
const HIDDEN = { headerShown: false };
const texto = (nombre: string) =>
  function Texto() {
    return <Text>{nombre}</Text>;
  };

/** The box a scene's text sits in: its style flattened, and whether readers are kept out. */
function escena(nombre: string) {
  let node = screen.getByText(nombre, { includeHiddenElements: true }).parent;
  while (node && node.props['aria-hidden'] === undefined) node = node.parent;
  const style = Object.assign({}, ...[node!.props.style].flat(Infinity).filter(Boolean));
  return { hidden: node!.props['aria-hidden'] as boolean, display: style.display as string };
}

describe("the web build's stack view", () => {
  // React reports the refused render on the console; the test keeps it off the terminal.
  consoleForEachTest();

  test.each([
    // An opaque screen over another hides it from sight and from readers.
    ['card', { hidden: true, display: 'none' }],
    // A transparent modal leaves the screen under it drawn, but out of readers' reach.
    ['transparentModal', { hidden: true, display: 'flex' }],
  ])('a %s screen on top: the screen under it', async (presentation, under) => {
    let navigate: (name: string) => void = () => {};
    render(
      <NavigationContainer>
        <Pila.Navigator initialRouteName="Home" screenOptions={HIDDEN}>
          <Pila.Screen
            name="Home"
            component={({ navigation }: { navigation: { navigate: typeof navigate } }) => {
              navigate = navigation.navigate;
              return <Text>Bienvenido</Text>;
            }}
          />
          <Pila.Screen
            name="Login"
            component={texto('Iniciar Sesión')}
            options={{ presentation }}
          />
        </Pila.Navigator>
      </NavigationContainer>,
    );
    expect(escena('Bienvenido')).toEqual({ hidden: false, display: 'flex' });
    await act(async () => navigate('Login'));
    expect(escena('Iniciar Sesión')).toEqual({ hidden: false, display: 'flex' });
    expect(escena('Bienvenido')).toEqual(under);
  });

  test('a screen that asks for a header is told, in development, that none is drawn', () => {
    expect(() =>
      render(
        <NavigationContainer>
          <Pila.Navigator>
            <Pila.Screen name="Home" component={texto('Bienvenido')} />
          </Pila.Navigator>
        </NavigationContainer>,
      ),
    ).toThrow(/draws no header, and "Home" asks for one/);
  });
});
