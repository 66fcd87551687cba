import Ionicons from './icons';
import { memo, useCallback, useEffect, useLayoutEffect, useMemo, useRef, useState } from 'react';
import { Modal, Pressable, StyleSheet, Text, View, type ViewStyle } from 'react-native';
import { Dropdown } from 'react-native-element-dropdown';

import {
  esObjeto,
  coincideSuelto,
  formatearFecha,
  numeroComparado,
  numeroSuelto,
  obtenerFechaHora,
  textNombreStatus,
  type MotivoCancelacion,
  type RefreshId,
  type RefreshRecord,
  type StatusObjeto,
} from '../helpers';
import { isConnected, type Connected } from '../platform/connectivity';
import { showAlert } from '../platform/dialogs';
import { useWorkState, useWorkStore } from '../stores/DataProvider';
import { marcarPendiente, versionPendiente, yaEntregado } from '../stores/pendientes';
import {
  arrivingOrange,
  cancelOrange,
  darkRed,
  editAmber,
  green,
  onRouteBlue,
  startRouteRed,
  withClientGreen,
} from './palette';
import {
  borrarRefreshTerminado,
  desenlace,
  guardarRefreshCanceladoStorage,
  guardarRefreshStoragenBD,
  guardarRefreshStoragTerminadoenBD,
  guardarStatusdeBD,
  guardarStatusRefreshStore,
  obtenerStatusEnviadoRefreshStorage,
  obtenerStatusGeneralRefreshStorage,
} from './refreshSync';

export type RefreshProps = {
  /** The record object held in the work list; a status change is made on it in place. */
  item: RefreshRecord;
  setModalVisible: (visible: boolean) => void;
  setRefresh: (refresh: RefreshRecord) => void;
  refreshEditarRefresh: (refresh: RefreshRecord) => void;
  setModalRefresh: (visible: boolean) => void;
  isOnline: Connected;
  /**
   * The record's attention mark as the list holds it at this drawing. The cancellation and the
   * report form bring the next refresh into attention by changing its record in place, so the
   * record object alone would not tell this (memoised) card to draw again.
   */
  enAtencion?: RefreshRecord['en_atencion'];
};

/** A value the card shows as text; anything else (absent, an object) shows as nothing. */
function texto(value: unknown): string {
  return typeof value === 'string' || typeof value === 'number' ? String(value) : '';
}

/**
 * The status a card shows once it has looked at its record: 4 for a finished record (a report
 * entered, whatever `statusTerminado` holds, or the status number 4), else what it showed.
 */
function comprobarStatusTerminado(record: RefreshRecord, statusRefresh: number): number {
  if ('statusTerminado' in record && statusRefresh < 4) return 4;
  if (record.status === 4) return 4;
  return statusRefresh;
}

/** The visit card of one refresh: its entry, the step that moves it on, its cancel window. */
function Refresh(props: RefreshProps) {
  const { item } = props;
  const marca = 'enAtencion' in props ? props.enAtencion : item.en_atencion;
  const store = useWorkStore();

  // The finishing check of the first showing, made as the card's starting value: it would set
  // 4 at once anyway, and a list of a thousand cards should not draw each finished one twice.
  const [statusRefresh, setStatusRefresh] = useState(() => comprobarStatusTerminado(item, 0));
  const [statusCanceladoRefresh, setCanceladoStatusRefresh] = useState(0);
  const [modalCancelarRefresh, setModalCancelarRefresh] = useState(false);
  const [idMotivo, setIdMotivo] = useState('');

  // What is still to be sent from the local store. Never drawn, so kept out of state.
  const statusPorEnviar = useRef(true);
  const terminadoPorEnviar = useRef(true);
  // Whether a flag above is set again only because a send of this card did not get through:
  // work a send-now or the retry delivered since then is not sent again.
  const statusTrasFallo = useRef(false);
  const cancelacionTrasFallo = useRef(false);
  const terminadoTrasFallo = useRef(false);
  // The first showing's removal of a finished record the service has; the stored report is not
  // sent again from keys that are being removed.
  const limpieza = useRef<Promise<unknown>>(Promise.resolve());

  // Every status time this card has known for its refresh: its records', its stored record's
  // and its own stamps. A record can come without them (the cached list after a restart, the
  // list fetched again), and both the next stored record and the report carry the times the
  // record holds: a time the card knew must not go missing from them.
  const historia = useRef<StatusObjeto>(esObjeto(item.statusObjeto) ? item.statusObjeto : {});
  const completarHistoria = useCallback((record: RefreshRecord) => {
    const propia = esObjeto(record.statusObjeto) ? record.statusObjeto : {};
    const conocida = historia.current;
    historia.current = { ...propia, ...conocida };
    const falta = (Object.keys(conocida) as (keyof StatusObjeto)[]).some(
      (key) => propia[key] !== conocida[key],
    );
    if (falta) record.statusObjeto = { ...propia, ...conocida };
  }, []);

  // The props as they are now, for callbacks that keep their identity across drawings.
  const latest = useRef(props);
  const registroVisto = useRef<RefreshRecord | null>(null);
  useLayoutEffect(() => {
    latest.current = props;
    if (registroVisto.current !== props.item) {
      registroVisto.current = props.item;
      completarHistoria(props.item);
    }
  });

  const cambiarStatus = useCallback((nuevo: number, id: RefreshId, silencioso = false) => {
    // The time of the long press, not of the confirmation.
    const stamp = obtenerFechaHora();
    const aplicar = () => {
      // In place on the list's own record: the list and its cached copy are not rewritten for a
      // status change, which lives in this object and in the refresh's own keys.
      const record = latest.current.item;
      const previo = esObjeto(record.statusObjeto) ? record.statusObjeto : {};
      record.statusObjeto = {
        ...historia.current,
        ...previo,
        [String(nuevo)]: stamp,
      } as StatusObjeto;
      historia.current = record.statusObjeto;
      record.status = nuevo;
      setStatusRefresh(nuevo);
      latest.current.setRefresh(record);
      // The service already has an adopted status; only a change made here is pending.
      if (!silencioso) marcarPendiente(record.id, 'status');
      void guardarStatusRefreshStore(record.id, record, nuevo);
    };
    if (silencioso) {
      aplicar();
      return;
    }
    const online = isConnected(latest.current.isOnline);
    showAlert(
      `CAMBIAR STATUS : "${textNombreStatus(nuevo)}"`,
      '¿Desea cambiar al siguiente status?',
      [
        { text: 'No', style: 'cancel' },
        {
          text: 'Sí, Cambiar',
          onPress: () => {
            aplicar();
            // Coverage that came back while the dialog was open has already had its sends:
            // waiting for the next return would hold this change back.
            if (online || isConnected(latest.current.isOnline)) void guardarStatusdeBD(id, nuevo);
            statusPorEnviar.current = true;
            statusTrasFallo.current = false;
          },
        },
      ],
    );
  }, []);

  /** A send of the stored status or cancellation did not get through: the next return tries. */
  function volverAEnviarStatus(): void {
    // A change confirmed meanwhile set the flag for its own sake: it stays a change's.
    if (!statusPorEnviar.current) statusTrasFallo.current = true;
    statusPorEnviar.current = true;
  }

  const reaccionConectividad = useCallback(() => {
    const { item: record, isOnline } = latest.current;
    if (!isConnected(isOnline)) return;
    const id = record.id;
    // Compared as the language compares a value with a number: an empty status counts 0, so
    // a record the service sent without one still sends this phone's stored work.
    if (numeroComparado(record.status) < 4) {
      // A cancellation confirmed after the stored status went through has not been sent by
      // that return: while it is still marked, every return sends it.
      const cancelacionPendiente = versionPendiente(id, 'cancel') !== undefined;
      if (!statusPorEnviar.current && !cancelacionPendiente) return;
      // What only a failed send of this card brought back, and a send-now or the retry has
      // delivered since, is not sent again.
      const repetirStatus = !(statusTrasFallo.current && yaEntregado(id, 'status'));
      const repetirCancelacion = !(cancelacionTrasFallo.current && yaEntregado(id, 'cancel'));
      if (statusPorEnviar.current) {
        // Cleared as the send starts, so a flapping connection does not send it twice at once;
        // set again by a send that does not get through, so the next return sends it again.
        statusPorEnviar.current = false;
        statusTrasFallo.current = false;
        if (repetirStatus) {
          void desenlace(id, 'status', guardarRefreshStoragenBD(id)).then((result) => {
            if (result !== 'accepted') volverAEnviarStatus();
          });
        }
      }
      if (repetirCancelacion) {
        void desenlace(id, 'cancel', guardarRefreshCanceladoStorage(id)).then((result) => {
          // The status flag is what brings the cancellation back at the next return.
          if (result === 'failed') {
            cancelacionTrasFallo.current = true;
            volverAEnviarStatus();
          }
        });
      }
    } else if (coincideSuelto(record.status, 4) && terminadoPorEnviar.current) {
      terminadoPorEnviar.current = false;
      if (terminadoTrasFallo.current && yaEntregado(id, 'report')) {
        terminadoTrasFallo.current = false;
        return;
      }
      void limpieza.current
        .then(() => desenlace(id, 'report', guardarRefreshStoragTerminadoenBD(id)))
        .then((result) => {
          if (result === 'accepted') store.setRecargarLista(!store.getState().recargarLista);
          else {
            terminadoPorEnviar.current = true;
            terminadoTrasFallo.current = true;
          }
        });
    }
  }, [store]);

  // First showing: once per card.
  const arrancado = useRef(false);
  useEffect(() => {
    if (arrancado.current) return;
    arrancado.current = true;
    const record = latest.current.item;
    const id = record.id;

    const status = numeroSuelto(record.status);
    const adoptar =
      isConnected(latest.current.isOnline) &&
      status > 0 &&
      status < 4 &&
      !('statusObjeto' in record);

    void obtenerStatusGeneralRefreshStorage(id).then((stored) => {
      if (stored.record === null) {
        // A status the service sent without history is adopted only when the phone keeps none
        // of its own: a stored record holds this phone's later changes (a list fetched before
        // the last ones reached the service says less), and adopting would write over them.
        // Also a record kept without its status, or unreadable: it is still this phone's work.
        if (adoptar && !stored.conservado) cambiarStatus(status, id, true);
        return;
      }
      // The stored record holds the times of the changes made before a restart, which the
      // cached list does not; the list's record takes them back.
      if (esObjeto(stored.record.statusObjeto)) {
        historia.current = { ...historia.current, ...stored.record.statusObjeto };
      }
      completarHistoria(latest.current.item);
      setStatusRefresh(stored.status);
      latest.current.setRefresh(stored.record);
      if ('statusCancelado' in stored.record) setCanceladoStatusRefresh(1);
    });

    if (record.status === 4) {
      limpieza.current = obtenerStatusEnviadoRefreshStorage(id).then((enviado) =>
        enviado === 'OK' ? borrarRefreshTerminado(id) : undefined,
      );
    }

    reaccionConectividad();
  }, [cambiarStatus, completarHistoria, reaccionConectividad]);

  // Every change of connectivity after the first showing, a change between false and null too.
  const onlineVisto = useRef(props.isOnline);
  useEffect(() => {
    if (Object.is(onlineVisto.current, props.isOnline)) return;
    onlineVisto.current = props.isOnline;
    reaccionConectividad();
  }, [props.isOnline, reaccionConectividad]);

  const handleMostrarCancelarRefresh = useCallback((visible: boolean) => {
    setModalCancelarRefresh(visible);
    setIdMotivo('');
  }, []);

  const abrirInformacion = useCallback(() => {
    const { item: record, setModalRefresh, setRefresh } = latest.current;
    setModalRefresh(true);
    setRefresh(record);
  }, []);

  const editar = useCallback(() => {
    const { item: record, setModalVisible, refreshEditarRefresh } = latest.current;
    setModalVisible(true);
    refreshEditarRefresh(record);
  }, []);

  const siguienteStatus = useCallback(
    (nuevo: number) => () => cambiarStatus(nuevo, latest.current.item.id),
    [cambiarStatus],
  );
  const aEnRuta = useMemo(() => siguienteStatus(1), [siguienteStatus]);
  const aEnLlegada = useMemo(() => siguienteStatus(2), [siguienteStatus]);
  const aConUsuario = useMemo(() => siguienteStatus(3), [siguienteStatus]);

  const alternarCancelar = useCallback(
    () => handleMostrarCancelarRefresh(!modalCancelarRefresh),
    [handleMostrarCancelarRefresh, modalCancelarRefresh],
  );

  const cerrarPorSistema = useCallback(() => {
    showAlert('Modal has been closed.');
    setModalCancelarRefresh((visible) => !visible);
  }, []);

  const confirmarCancelacion = useCallback(() => {
    store.handleCancelarRefreshTest(
      latest.current.item,
      idMotivo,
      !modalCancelarRefresh,
      statusRefresh,
      setStatusRefresh,
      handleMostrarCancelarRefresh,
      setCanceladoStatusRefresh,
      latest.current.isOnline,
    );
  }, [store, idMotivo, modalCancelarRefresh, statusRefresh, handleMostrarCancelarRefresh]);

  const fecha = useMemo(() => formatearFecha(item.fechaProgramada), [item.fechaProgramada]);

  if (statusRefresh === 4 || item.status === 4) return null;
  if (statusRefresh <= 2 && statusCanceladoRefresh === 1) return null;

  let acciones: React.ReactNode = null;
  let cancelable = false;
  let hayEntrada = false;
  if (statusCanceladoRefresh === 0) {
    if (coincideSuelto(marca, 1)) {
      hayEntrada = true;
      if (statusRefresh === 0) {
        acciones = <Boton caption="EMPEZAR RUTA" color={startRouteRed} onLongPress={aEnRuta} />;
        cancelable = true;
      } else if (statusRefresh === 1) {
        acciones = <Boton caption="En Ruta" color={onRouteBlue} onLongPress={aEnLlegada} />;
        cancelable = true;
      } else if (statusRefresh === 2) {
        acciones = <Boton caption="En Llegada" color={arrivingOrange} onLongPress={aConUsuario} />;
      } else if (statusRefresh === 3) {
        acciones = (
          <>
            <Boton caption="Editar" color={editAmber} onLongPress={editar} />
            {/* Looks like a button and does nothing; it still takes the long press. */}
            <Boton caption="Con Usuario" color={withClientGreen} onLongPress={ningunaAccion} />
          </>
        );
      } else {
        hayEntrada = false;
      }
    } else if (coincideSuelto(marca, 0) && statusRefresh === 0) {
      hayEntrada = true;
      cancelable = true;
    }
  }

  return (
    <>
      {hayEntrada && (
        <Pressable
          onLongPress={abrirInformacion}
          style={styles.entrada}
          testID={`refresh-card-${texto(item.id)}`}
        >
          <Text style={styles.etiqueta}>Cliente:</Text>
          <Text style={styles.id}>{texto(item.id)}</Text>
          <Text style={styles.cliente}>{texto(item.cliente)}</Text>
          <Text style={styles.detalle}>{fecha}</Text>
          <Text style={styles.detalle}>{`Servicio: ${texto(item.servicio)}`}</Text>
          {acciones !== null && <View style={styles.fila}>{acciones}</View>}
          {cancelable && (
            <Boton caption="Cancelar Refresh" color={cancelOrange} onLongPress={alternarCancelar} />
          )}
        </Pressable>
      )}
      {/* Mounted only while open: a thousand cards should not each hold a window and a
          selector, and every opening starts with no reason chosen. */}
      {modalCancelarRefresh && (
        <ModalCancelar
          idMotivo={idMotivo}
          elegir={setIdMotivo}
          cerrar={alternarCancelar}
          confirmar={confirmarCancelacion}
          cerrarPorSistema={cerrarPorSistema}
        />
      )}
    </>
  );
}

export default memo(Refresh);

function ningunaAccion(): void {}

type ModalCancelarProps = {
  idMotivo: string;
  elegir: (id: string) => void;
  cerrar: () => void;
  confirmar: () => void;
  cerrarPorSistema: () => void;
};

function iconoSelector(abierto?: boolean) {
  return (
    <Ionicons
      name={abierto ? 'chevron-up-circle-outline' : 'chevron-down-circle-outline'}
      size={22}
      color="gray"
    />
  );
}

function ModalCancelar({
  idMotivo,
  elegir,
  cerrar,
  confirmar,
  cerrarPorSistema,
}: ModalCancelarProps) {
  // Read only here: the reasons matter to an open window, not to every card of the list.
  const motivosDeCancelacion = useWorkState('motivosDeCancelacion');
  const alElegir = useCallback((motivo: MotivoCancelacion) => elegir(motivo.id), [elegir]);
  return (
    <Modal transparent animationType="slide" visible onRequestClose={cerrarPorSistema}>
      <View style={styles.fondo}>
        <View style={styles.panel}>
          <Text style={styles.titulo}>MOTIVO DE CANCELACIÓN</Text>
          <Dropdown
            style={styles.selector}
            data={motivosDeCancelacion}
            labelField="valor"
            valueField="id"
            placeholder="Selecciona una opción"
            value={idMotivo === '' ? null : idMotivo}
            onChange={alElegir}
            renderRightIcon={iconoSelector}
          />
          <View style={styles.fila}>
            <Boton caption="Cerrar" color={darkRed} onPress={cerrar} />
            <Boton caption="OK" color={green} onLongPress={confirmar} />
          </View>
        </View>
      </View>
    </Modal>
  );
}

type BotonProps = {
  caption: string;
  color: string;
  onLongPress?: () => void;
  onPress?: () => void;
};

/** A colour a fifth darker, for the pressed shade. */
function oscurecer(hex: string): string {
  const value = Number.parseInt(hex.slice(1), 16);
  const channel = (shift: number) => Math.round(((value >> shift) & 0xff) * 0.8);
  return `rgb(${channel(16)}, ${channel(8)}, ${channel(0)})`;
}

type EstadoBoton = { pressed: boolean; focused?: boolean };
const estilosBoton = new Map<string, (state: EstadoBoton) => ViewStyle[]>();

/** One style function per colour, made once: cards are many and buttons redraw often. */
function estiloBoton(color: string): (state: EstadoBoton) => ViewStyle[] {
  let estilo = estilosBoton.get(color);
  if (!estilo) {
    const normal: ViewStyle[] = [styles.boton, { backgroundColor: color }];
    const pulsado: ViewStyle[] = [styles.boton, { backgroundColor: oscurecer(color) }];
    const enfocado: ViewStyle[] = [...normal, styles.foco];
    estilo = ({ pressed, focused }) => (pressed ? pulsado : focused ? enfocado : normal);
    estilosBoton.set(color, estilo);
  }
  return estilo;
}

/** Every card button but "Cerrar" reacts to a long press only; the innermost takes the gesture. */
const Boton = memo(function Boton({ caption, color, onLongPress, onPress }: BotonProps) {
  return (
    <Pressable
      accessibilityRole="button"
      onLongPress={onLongPress}
      onPress={onPress}
      style={estiloBoton(color)}
    >
      <Text style={styles.botonTexto}>{caption}</Text>
    </Pressable>
  );
});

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
  etiqueta: { fontWeight: 'bold', textTransform: 'uppercase', color: 'gray' },
  id: { fontSize: 18, fontWeight: 'bold' },
  cliente: { fontSize: 16 },
  detalle: { color: '#333' },
  fila: { flexDirection: 'row', justifyContent: 'space-evenly', marginTop: 8 },
  boton: {
    borderRadius: 8,
    paddingHorizontal: 14,
    paddingVertical: 8,
    marginVertical: 4,
    alignItems: 'center',
  },
  foco: { outlineColor: '#1d4ed8', outlineStyle: 'solid', outlineWidth: 2, outlineOffset: 2 },
  botonTexto: { color: 'white', fontWeight: 'bold', textTransform: 'uppercase' },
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
    height: 48,
    borderColor: 'gray',
    borderWidth: 1,
    borderRadius: 8,
    paddingHorizontal: 8,
  },
});
