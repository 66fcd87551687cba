import { useRef, type ReactNode } from 'react';
import { Platform, Pressable, StyleSheet, Text, View, type ViewStyle } from 'react-native';

import { enAtencion, type RefreshRecord } from '../helpers';
import { useDestinoEnAtencion } from '../platform/focus';
import BotonTarjeta from './BotonTarjeta';
import { gris } from './palette';
import Sostener from './Sostener';
import { useContrasteAlto } from '../platform/contraste';
import { usePalette } from './theme';

/** A value the card shows as a string; anything else (absent, an object) shows as nothing. */
function texto(value: unknown): string {
  return typeof value === 'string' || typeof value === 'number' ? String(value) : '';
}

type Props = {
  item: RefreshRecord;
  /** The long date of the scheduled visit. */
  fecha: string;
  /** The action row's buttons, or nothing. */
  acciones: ReactNode;
  /** Long press outside the buttons: the information view. */
  onLongPress: () => void;
  /** "Cancelar Refresh", where the entry offers it. */
  onCancelar: (() => void) | null;
  /** Which visit it is ("Cliente 102 · Café Luna"), for the names of its buttons. */
  para: string;
};

/** A card's entry: who and when, the step that moves it on, and the cancellation. */
export default function EntradaRefresh({
  item,
  fecha,
  acciones,
  onLongPress,
  onCancelar,
  para,
}: Props) {
  const { cancelOrange } = usePalette();
  const alto = useContrasteAlto();
  const atendido = enAtencion(item.en_atencion);
  const quien = useRef<View>(null);
  useDestinoEnAtencion(quien, atendido);
  return (
    // The whole entry takes the hold, its margins between the buttons included; for readers and
    // the keyboard it is no control of its own (a button may not hold buttons), but its
    // who-and-when is: a button named by what it shows, the client among it.
    <Pressable
      onLongPress={onLongPress}
      accessible={false}
      tabIndex={-1}
      style={[styles.entrada, atendido ? null : fueraDePantalla]}
      testID={`refresh-card-${texto(item.id)}`}
    >
      <Sostener ref={quien} pista="ver la información" onLongPress={onLongPress} radio={12}>
        <Text style={[styles.etiqueta, { color: alto ? gris.alto : gris.normal }]}>Cliente:</Text>
        <Text style={styles.id}>{texto(item.id)}</Text>
        <Text style={styles.cliente}>{texto(item.cliente)}</Text>
        <Text style={styles.detalle}>{fecha}</Text>
        <Text style={styles.detalle}>{`Servicio: ${texto(item.servicio)}`}</Text>
      </Sostener>
      {acciones !== null && <View style={styles.fila}>{acciones}</View>}
      {onCancelar && (
        <BotonTarjeta
          caption="Cancelar Refresh"
          color={cancelOrange}
          onLongPress={onCancelar}
          pista="elegir el motivo de cancelación"
          para={para}
        />
      )}
    </Pressable>
  );
}

/**
 * On web a card off the screen is neither laid out nor painted until it nears the window: a
 * long day costs its first screen only. It keeps the room it took when last drawn, or before
 * that a waiting card's (the most common card, its padding aside), so the list's length and
 * the scroll bar hardly move. What a card paints is then cut at its edges, but the note a tap
 * shows above a control rises past the card's top: the cut is moved out far enough for it,
 * large text included. The card in attention is always drawn: it is the one being worked and
 * its controls take the focus; skipped, the keyboard's dialogs opened from it were slower to
 * answer their first key.
 */
const fueraDePantalla: ViewStyle | null =
  Platform.OS === 'web'
    ? ({
        contentVisibility: 'auto',
        containIntrinsicHeight: 'auto 143px',
        overflowClipMargin: '64px',
      } as ViewStyle)
    : null;

const styles = StyleSheet.create({
  entrada: {
    backgroundColor: 'white',
    borderRadius: 12,
    marginHorizontal: 12,
    marginVertical: 6,
    padding: 12,
    elevation: 2,
    shadowColor: 'black',
    shadowOpacity: 0.15,
    shadowRadius: 3,
    shadowOffset: { width: 0, height: 1 },
  },
  etiqueta: { fontWeight: 'bold', textTransform: 'uppercase' },
  id: { fontSize: 18, fontWeight: 'bold' },
  cliente: { fontSize: 16 },
  detalle: { color: '#333' },
  // With large text the buttons go under one another rather than out of the card.
  fila: {
    flexDirection: 'row',
    flexWrap: 'wrap',
    justifyContent: 'space-evenly',
    marginTop: 8,
    gap: 8,
  },
});
