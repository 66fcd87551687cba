/*
 * Renders the shared button, input and backdrop and checks what reaches the native elements: text,
 * merged styles, passed-through settings and handlers. Styles are flattened first, since a style
 * prop may be a nested list whose later entries win. Outside a `ThemeProvider` the controls are
 * expected to draw the standard palette's colours, so most tests need no wrapper.
 */
import { fireEvent, render, screen } from '@testing-library/react-native';
import { StyleSheet, Text } from 'react-native';

import Background from '../Background';
import Btn from '../Btn';
import Field from '../Field';
import { darkGreen, darkRed, palette } from '../palette';
import { ThemeProvider } from '../theme';

describe('Btn', () => {
  test('shows its label in its colours and runs Press on every press', () => {
    const press = jest.fn();
    render(<Btn btnLabel="Cerrar Sesión" textColor="white" bgColor={darkRed} Press={press} />);
    const label = screen.getByText('Cerrar Sesión');
    expect(StyleSheet.flatten(label.props.style)).toMatchObject({
      color: 'white',
      fontSize: 28,
      fontWeight: 'bold',
    });
    expect(StyleSheet.flatten(screen.getByRole('button').props.style)).toMatchObject({
      backgroundColor: darkRed,
      width: 300,
    });
    // The press is fired on the text and climbs to the nearest ancestor that handles it, as a
    // touch on the label would.
    fireEvent.press(label);
    fireEvent.press(label);
    expect(press).toHaveBeenCalledTimes(2);
  });
});

describe('Field', () => {
  test('passes input settings through but keeps its own look', () => {
    const onChangeText = jest.fn();
    // The caller's style clashes with the fixed look on purpose: a setting such as `keyboardType`
    // must get through, while colours and shape must not.
    render(
      <Field
        placeholder="Email / Username"
        keyboardType="email-address"
        onChangeText={onChangeText}
        placeholderTextColor="red"
        style={{
          backgroundColor: 'blue',
          color: 'yellow',
          borderRadius: 0,
          width: '10%',
          // Keys the fixed look does not set: merged in, they would still change it.
          borderTopLeftRadius: 0,
          borderWidth: 4,
          borderColor: 'red',
          maxWidth: 40,
        }}
      />,
    );
    const input = screen.getByPlaceholderText('Email / Username');
    expect(input.props.keyboardType).toBe('email-address');
    expect(input.props.placeholderTextColor).toBe(darkGreen);
    const look = StyleSheet.flatten(input.props.style);
    expect(look).toMatchObject({
      backgroundColor: 'rgb(220,220,220)',
      color: darkGreen,
      borderRadius: 100,
      width: '78%',
    });
    // `toMatchObject` ignores extra keys, so a leaked style key has to be ruled out by name.
    expect(look).not.toHaveProperty('borderTopLeftRadius');
    expect(look).not.toHaveProperty('borderWidth');
    expect(look).not.toHaveProperty('borderColor');
    expect(look).not.toHaveProperty('maxWidth');
    fireEvent.changeText(input, 'tecnico');
    expect(onChangeText).toHaveBeenCalledWith('tecnico');
  });

  test("draws its text in the theme's dark green", () => {
    // A colour found nowhere else in the palette shows that the input reads the theme in force and
    // not the imported constant, for its text and its placeholder alike.
    render(
      <ThemeProvider palette={{ ...palette, darkGreen: '#123456' }}>
        <Field placeholder="Password" />
      </ThemeProvider>,
    );
    const input = screen.getByPlaceholderText('Password');
    expect(input.props.placeholderTextColor).toBe('#123456');
    expect(StyleSheet.flatten(input.props.style).color).toBe('#123456');
  });
});

describe('Background', () => {
  test('draws its content over the picture', () => {
    render(
      <Background>
        <Text>Bienvenido</Text>
      </Background>,
    );
    // `getByText` throws when nothing matches, so the lookup is itself the check.
    expect(screen.getByText('Bienvenido')).toBeTruthy();
  });
});
