import { StyleSheet, TextInput, type TextInputProps } from 'react-native';

import { darkGreen } from './palette';

/**
 * Single-line input with the sign-in screens' fixed look. Every input setting is passed
 * through, but colours and shape given by the caller are overridden.
 */
export default function Field(props: TextInputProps) {
  return (
    <TextInput {...props} style={[props.style, styles.field]} placeholderTextColor={darkGreen} />
  );
}

const styles = StyleSheet.create({
  field: {
    borderRadius: 100,
    color: darkGreen,
    paddingHorizontal: 10,
    paddingVertical: 8,
    width: '78%',
    backgroundColor: 'rgb(220,220,220)',
    marginVertical: 10,
    fontSize: 16,
  },
});
