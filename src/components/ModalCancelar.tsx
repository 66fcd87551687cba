/*
 * Asks for the reason of a cancellation in a window over the list. It keeps no state of its own:
 * the chosen id comes in from the card, a pick goes back through `elegir`, and the new value
 * returns with the next drawing. The reasons to pick from are read from the work store.
 */
import { useCallback } from 'react';
import { Modal, StyleSheet, Text, View } from 'react-native';

import type { MotivoCancelacion } from '../helpers';
import { useWorkState } from '../stores/DataProvider';
import BotonTarjeta from './BotonTarjeta';
import { darkRed, green } from './palette';
import Selector from './Selector';
import { LADO_MINIMO_TOQUE } from './toque';

type ModalCancelarProps = {
  /**
   * The empty string means no reason chosen yet; the selector is given null for it.
   */
  idMotivo: string;
  elegir: (id: string) => void;
  cerrar: () => void;
  /**
   * Runs on a long press of "OK", even with no reason chosen: nothing is checked here, and the
   * caller uses the id it holds.
   */
  confirmar: () => void;
  /**
   * For a close asked by the platform, such as Android's back button. The card's handler leaves
   * the reason as it is; the next opening clears it.
   */
  cerrarPorSistema: () => void;
};

/** A card's cancel window: the reason, "Cerrar" and "OK". */
export default function ModalCancelar({
  idMotivo,
  elegir,
  cerrar,
  confirmar,
  cerrarPorSistema,
}: ModalCancelarProps) {
  // Read only here: the reasons matter to an open window, not to every card of the list.
  const motivosDeCancelacion = useWorkState('motivosDeCancelacion');
  const alElegir = useCallback((motivo: MotivoCancelacion) => elegir(motivo.id), [elegir]);
  // `visible` is constant, so the window closes only when the card stops rendering it; every close
  // callback must lead to that.
  return (
    <Modal
      transparent
      animationType="slide"
      visible
      onRequestClose={cerrarPorSistema}
      aria-label="MOTIVO DE CANCELACIÓN"
    >
      <View style={styles.fondo}>
        <View style={styles.panel}>
          <Text style={styles.titulo}>MOTIVO DE CANCELACIÓN</Text>
          <Selector
            testID="motivo-cancelacion"
            nombre="MOTIVO DE CANCELACIÓN"
            opciones={motivosDeCancelacion}
            elegido={idMotivo === '' ? null : idMotivo}
            alElegir={alElegir}
            colorIcono="gray"
            estilo={styles.selector}
            estiloTexto={styles.selectorTexto}
          />
          <View style={styles.fila}>
            <BotonTarjeta caption="Cerrar" color={darkRed} onPress={cerrar} />
            <BotonTarjeta
              caption="OK"
              color={green}
              onLongPress={confirmar}
              pista="cancelar el refresh"
            />
          </View>
        </View>
      </View>
    </Modal>
  );
}

/**
 * The modal is transparent, so `fondo` does the dimming and centres the panel: on a screen 360
 * wide, 85% makes it 306.
 */
const styles = StyleSheet.create({
  fila: { flexDirection: 'row', justifyContent: 'space-evenly', marginTop: 8 },
  fondo: {
    flex: 1,
    justifyContent: 'center',
    alignItems: 'center',
    backgroundColor: 'rgba(0,0,0,0.4)',
  },
  panel: {
    backgroundColor: 'white',
    borderRadius: 16,
    padding: 20,
    width: '85%',
    elevation: 5,
  },
  titulo: { fontSize: 18, fontWeight: 'bold', textAlign: 'center', marginBottom: 12 },
  selector: {
    minHeight: LADO_MINIMO_TOQUE,
    borderColor: 'gray',
    borderWidth: 1,
    borderRadius: 8,
    paddingHorizontal: 8,
  },
  // The text's line makes the pressable row a finger high: the box around it takes no press.
  selectorTexto: { fontSize: 16, lineHeight: 24, paddingVertical: 12 },
});
