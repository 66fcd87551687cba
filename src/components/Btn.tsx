import { StyleSheet, Text, TouchableOpacity } from 'react-native';

export type BtnProps = {
  btnLabel: string;
  textColor: string;
  bgColor: string;
  Press: () => void;
};

/** Pill-shaped push button; every press runs `Press`, repeated presses included. */
export default function Btn({ btnLabel, textColor, bgColor, Press }: BtnProps) {
  return (
    <TouchableOpacity
      accessibilityRole="button"
      onPress={Press}
      style={[styles.button, { backgroundColor: bgColor }]}
    >
      <Text style={[styles.label, { color: textColor }]}>{btnLabel}</Text>
    </TouchableOpacity>
  );
}

const styles = StyleSheet.create({
  button: {
    borderRadius: 100,
    alignItems: 'center',
    width: 300,
    paddingVertical: 5,
    marginVertical: 10,
  },
  label: { fontSize: 28, fontWeight: 'bold' },
});
