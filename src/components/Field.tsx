import { StyleSheet, TextInput, type TextInputProps } from 'react-native';

import { usePalette } from './theme';
import { LADO_MINIMO_TOQUE } from './toque';

/**
 * Single-line input with the sign-in screens' fixed look. Every input setting is passed
 * through; a style from the caller is not: merged under the fixed one, a key the fixed look
 * does not set (one corner's radius, a border) would still change it.
 */
export default function Field({ style: _ignored, ...props }: TextInputProps) {
  const { darkGreen } = usePalette();
  return (
    <TextInput
      {...props}
      style={[styles.field, { color: darkGreen }]}
      placeholderTextColor={darkGreen}
    />
  );
}

const styles = StyleSheet.create({
  field: {
    borderRadius: 100,
    paddingHorizontal: 10,
    paddingVertical: 8,
    width: '78%',
    minHeight: LADO_MINIMO_TOQUE,
    backgroundColor: 'rgb(220,220,220)',
    marginVertical: 10,
    fontSize: 16,
  },
});
