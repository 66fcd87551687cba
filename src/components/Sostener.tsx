import RellenoSostener from './RellenoSostener';
import { useEffect, useRef, useState, type ReactNode, type Ref } from 'react';
import {
  AccessibilityInfo,
  Platform,
  Pressable,
  StyleSheet,
  Text,
  type View,
  type AccessibilityActionEvent,
  type GestureResponderEvent,
  type PressableProps,
} from 'react-native';

/** What a plain tap on a hold-only control says, beside it. */
export const AVISO_SOSTENER = 'Mantén presionado';
/** How long that note stays: long enough to read, short enough not to linger over the list. */
export const DURACION_AVISO_MS = 2_000;
/**
 * How long a finger must stay down for the hold to act: the press's own default, 500 ms on
 * phones and in the web build (which counts 50 of them as the press's start), left as it is.
 */
export const DURACION_SOSTENER_MS = 500;

const ACCIONES = [{ name: 'longpress', label: AVISO_SOSTENER }] as const;

/**
 * Whether a press on web came from the keyboard (Enter or Space on the focused control) or from
 * a screen reader's activation (a click that no pointer made): both are deliberate, unlike a
 * tap, so they run the hold. A finger or a mouse always makes a click with a count of one or more.
 */
function esActivacionDeliberada(event: GestureResponderEvent | undefined): boolean {
  if (Platform.OS !== 'web' || !event) return false;
  const native = event.nativeEvent as unknown as { type?: string; detail?: number };
  if (typeof native?.type !== 'string') return false;
  return native.type.startsWith('key') || (native.type === 'click' && native.detail === 0);
}

export type SostenerProps = Omit<
  PressableProps,
  'onPress' | 'onLongPress' | 'accessibilityActions' | 'onAccessibilityAction' | 'children'
> & {
  /** What the hold does; a tap never runs it. */
  onLongPress(): void;
  /**
   * The control's name for screen readers, where it is not all of its text (a caption beside
   * an icon, say); without it the text it shows is its name, as the eye reads it.
   */
  etiqueta?: string;
  /** What the hint says the hold does; read after the name. */
  pista?: string;
  /**
   * The shade that fills the control from its left edge while a finger holds it, so the
   * technician sees how long is left; translucent, over the control's own colour.
   */
  relleno?: string;
  /** The corners of that fill, as the control's own. */
  radio?: number;
  ref?: Ref<View>;
  children: ReactNode;
};

/**
 * A control that acts only when held, as the visit card's actions do, so a stray touch in a
 * pocket or while scrolling changes nothing. A tap is answered with a short note beside it
 * instead of silence. Screen readers are offered the hold as the platform's long-press action
 * (TalkBack's double-tap-and-hold, VoiceOver's actions list); their plain activation stays a
 * tap there, as on screen, since both readers already pass a hold through. On web there is no
 * such action, so Enter, Space and a reader's activation run the hold: none of them happens by
 * accident.
 */
export default function Sostener({
  onLongPress,
  etiqueta,
  pista,
  relleno = RELLENO,
  radio = 8,
  children,
  ...pressable
}: SostenerProps) {
  const [aviso, setAviso] = useState(false);
  const temporizador = useRef<ReturnType<typeof setTimeout> | null>(null);
  const [sosteniendo, setSosteniendo] = useState(false);

  useEffect(
    () => () => {
      if (temporizador.current) clearTimeout(temporizador.current);
    },
    [],
  );

  const avisar = () => {
    if (temporizador.current) clearTimeout(temporizador.current);
    setAviso(true);
    // A screen reader's focus stays on the control: the note is read out, not only drawn.
    AccessibilityInfo.announceForAccessibility(AVISO_SOSTENER);
    temporizador.current = setTimeout(() => {
      temporizador.current = null;
      setAviso(false);
    }, DURACION_AVISO_MS);
  };

  const alPulsar = (event: GestureResponderEvent) => {
    if (esActivacionDeliberada(event)) onLongPress();
    else avisar();
  };

  const alAccionAccesible = (event: AccessibilityActionEvent) => {
    if (event.nativeEvent.actionName === 'longpress') onLongPress();
  };

  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={etiqueta}
      accessibilityHint={pista ? `${AVISO_SOSTENER} para ${pista}` : AVISO_SOSTENER}
      accessibilityActions={ACCIONES}
      onAccessibilityAction={alAccionAccesible}
      {...pressable}
      // The fill is drawn only while a finger is down: a list of cards holds none of it.
      onPressIn={() => setSosteniendo(true)}
      onPressOut={() => setSosteniendo(false)}
      onPress={alPulsar}
      onLongPress={onLongPress}
    >
      {sosteniendo ? (
        <RellenoSostener color={relleno} radio={radio} duracionMs={DURACION_SOSTENER_MS} />
      ) : null}
      {children}
      {aviso ? (
        // Drawn over its surroundings, not among them: nothing moves, nothing is covered
        // for long, and a touch passes through it.
        <Text
          style={styles.aviso}
          pointerEvents="none"
          accessibilityLiveRegion="polite"
          testID="aviso-sostener"
        >
          {AVISO_SOSTENER}
        </Text>
      ) : null}
    </Pressable>
  );
}

/** A darker shade of whatever the control is drawn in, white text on it still readable. */
const RELLENO = 'rgba(0,0,0,0.28)';

const styles = StyleSheet.create({
  aviso: {
    position: 'absolute',
    bottom: '100%',
    alignSelf: 'center',
    marginBottom: 4,
    paddingHorizontal: 10,
    paddingVertical: 4,
    borderRadius: 8,
    backgroundColor: 'rgba(33,33,33,0.92)',
    color: 'white',
    fontSize: 14,
    fontWeight: 'bold',
    zIndex: 10,
    elevation: 10,
  },
});
