import { StyleSheet, Text, TouchableOpacity } from 'react-native';

import { areaDeToque } from './toque';

export type BtnProps = {
  btnLabel: string;
  textColor: string;
  bgColor: string;
  Press: () => void;
  /**
   * Smaller type and margins, for a button at the top of a busy screen: with large text the
   * main screen's sign-out would otherwise take two lines and push the day off the screen.
   */
  compacto?: boolean;
};

/** Pill-shaped push button; every press runs `Press`, repeated presses included. */
export default function Btn({ btnLabel, textColor, bgColor, Press, compacto = false }: BtnProps) {
  return (
    <TouchableOpacity
      accessibilityRole="button"
      // Said outright: a window that closes gives the focus back through a call that takes a
      // control without its own tab stop out of Tab's order for good (its "Cancelar" included).
      {...TAB_STOP}
      onPress={Press}
      style={[styles.button, compacto && styles.buttonCompacto, { backgroundColor: bgColor }]}
    >
      <Text style={[styles.label, compacto && styles.labelCompacto, { color: textColor }]}>
        {btnLabel}
      </Text>
    </TouchableOpacity>
  );
}

const TAB_STOP = { tabIndex: 0 } as object;

const styles = StyleSheet.create({
  // 300 wide where the screen has room, never wider than it (a small phone, large text); at
  // least a finger high, the label centred in it.
  button: {
    borderRadius: 100,
    alignItems: 'center',
    ...areaDeToque,
    width: 300,
    maxWidth: '100%',
    paddingVertical: 5,
    paddingHorizontal: 12,
    marginVertical: 10,
  },
  // A label longer than the button wraps at its word breaks, centred.
  label: { fontSize: 28, fontWeight: 'bold', textAlign: 'center' },
  buttonCompacto: { marginVertical: 4, paddingVertical: 2 },
  labelCompacto: { fontSize: 18 },
});
