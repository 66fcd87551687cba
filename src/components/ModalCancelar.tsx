import { useCallback } from 'react';
import { Modal, StyleSheet, Text, View } from 'react-native';

import type { MotivoCancelacion } from '../helpers';
import { useWorkState } from '../stores/DataProvider';
import BotonTarjeta from './BotonTarjeta';
import Selector from './Selector';
import { usePalette } from './theme';
import { LADO_MINIMO_TOQUE } from './toque';

type ModalCancelarProps = {
  /** Which visit is being cancelled ("Cliente 102 · Café Luna"). */
  para: string;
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
  para,
  idMotivo,
  elegir,
  cerrar,
  confirmar,
  cerrarPorSistema,
}: ModalCancelarProps) {
  // Read only here: the reasons matter to an open window, not to every card of the list.
  const motivosDeCancelacion = useWorkState('motivosDeCancelacion');
  const alElegir = useCallback((motivo: MotivoCancelacion) => elegir(motivo.id), [elegir]);
  const { darkRed, green } = usePalette();
  return (
    <Modal
      transparent
      animationType="slide"
      visible
      onRequestClose={cerrarPorSistema}
      aria-label={`MOTIVO DE CANCELACIÓN · ${para}`}
    >
      <View style={styles.fondo}>
        <View style={styles.panel}>
          <Text style={styles.titulo}>MOTIVO DE CANCELACIÓN</Text>
          {/* Centred over the whole list, it names the visit it cancels. */}
          <Text style={styles.cliente} testID="cancelar-para">
            {para}
          </Text>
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

const styles = StyleSheet.create({
  // Apart by 8 at least, and under one another when large text leaves no room beside.
  fila: {
    flexDirection: 'row',
    flexWrap: 'wrap',
    justifyContent: 'space-evenly',
    gap: 8,
    marginTop: 8,
  },
  fondo: {
    flex: 1,
    justifyContent: 'center',
    alignItems: 'center',
    backgroundColor: 'rgba(0,0,0,0.4)',
  },
  panel: {
    backgroundColor: 'white',
    borderRadius: 16,
    padding: 16,
    width: '92%',
    elevation: 5,
  },
  titulo: { fontSize: 18, fontWeight: 'bold', textAlign: 'center', marginBottom: 4 },
  cliente: { fontSize: 16, textAlign: 'center', marginBottom: 12 },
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
