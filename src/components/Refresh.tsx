import {
  memo,
  useCallback,
  useEffect,
  useLayoutEffect,
  useMemo,
  useRef,
  useState,
  useSyncExternalStore,
} from 'react';
import { StyleSheet, Text } from 'react-native';

import {
  borrarRefreshTerminado,
  MENSAJE_NO_GUARDADO,
  obtenerStatusEnviadoRefreshStorage,
  obtenerStatusGeneralRefreshStorage,
  type PasoAdelantado,
} from '../delivery';
import { cancelado as estaCancelado, statusTerminado, terminado } from '../dia';
import {
  esObjeto,
  coincideSuelto,
  STATUS,
  formatearFecha,
  numeroSuelto,
  obtenerFechaHora,
  rotuloCliente,
  textNombreStatus,
  type RefreshRecord,
  type StatusObjeto,
} from '../helpers';
import { isConnected } from '../platform/connectivity';
import { showAlert } from '../platform/dialogs';
import { useWorkStore } from '../stores/DataProvider';
import { corregirReporte } from '../stores/rechazos';
import BotonTarjeta from './BotonTarjeta';
import EntradaRefresh from './EntradaRefresh';
import ModalCancelar from './ModalCancelar';
import type { Palette } from './palette';
import { usePalette } from './theme';

export type RefreshProps = {
  /** The record held in the work list; the card never changes it, the store replaces it. */
  item: RefreshRecord;
  setModalVisible: (visible: boolean) => void;
  setRefresh: (refresh: RefreshRecord) => void;
  refreshEditarRefresh: (refresh: RefreshRecord) => void;
  setModalRefresh: (visible: boolean) => void;
  /** The record's attention mark as the list holds it at this drawing. */
  enAtencion?: RefreshRecord['en_atencion'];
};

/**
 * The status a card shows once it has looked at its record: "ENVIAR" for a finished record (a
 * report entered, whatever `statusTerminado` holds, or that status number), else what it showed.
 */
function comprobarStatusTerminado(record: RefreshRecord, statusRefresh: number): number {
  return terminado(record) ? STATUS.ENVIAR : statusRefresh;
}

/**
 * The visit card of one refresh: its entry, the step that moves it on, its cancel window. A
 * change is stored on the phone and queued; delivering it is not the card's business.
 */
function Refresh(props: RefreshProps) {
  const { item } = props;
  const marca = 'enAtencion' in props ? props.enAtencion : item.en_atencion;
  const store = useWorkStore();

  // The finishing check of the first showing, made as the card's starting value: it would set
  // "ENVIAR" at once anyway, and a list of a thousand cards should not draw each finished one
  // twice.
  const [statusRefresh, setStatusRefresh] = useState(() =>
    comprobarStatusTerminado(item, STATUS.SIN_STATUS),
  );
  const [statusCanceladoRefresh, setCanceladoStatusRefresh] = useState(0);
  const [modalCancelarRefresh, setModalCancelarRefresh] = useState(false);
  const [idMotivo, setIdMotivo] = useState('');

  // The props as they are now, for callbacks that keep their identity across drawings.
  const latest = useRef(props);
  useLayoutEffect(() => {
    latest.current = props;
  });

  /** What the phone holds for the refresh, further than the card's drawing, takes its place. */
  const mostrarRetenido = useCallback(
    (retenido: PasoAdelantado) => {
      const record = latest.current.item;
      const abierto = retenido.status < STATUS.ENVIAR;
      void store.aplicarCambio({
        tipo: 'status',
        id: record.id,
        status: abierto ? retenido.status : numeroSuelto(retenido.record.status),
        statusObjeto: (retenido.record.statusObjeto ?? record.statusObjeto) as StatusObjeto,
      });
      setStatusRefresh(retenido.status);
      if (estaCancelado(retenido.record)) setCanceladoStatusRefresh(1);
    },
    [store],
  );

  const cambiarStatus = useCallback(
    (nuevo: number, silencioso = false) => {
      // The time of the long press, not of the confirmation.
      const stamp = obtenerFechaHora();
      // Begun while connected, it goes at once even if coverage is lost before the confirmation.
      const conectado = isConnected(store.getState().isOnline);
      const aplicar = () => {
        const record = latest.current.item;
        const previo = esObjeto(record.statusObjeto) ? record.statusObjeto : {};
        const statusObjeto = { ...previo, [String(nuevo)]: stamp } as StatusObjeto;
        const cambiado: RefreshRecord = { ...record, statusObjeto, status: nuevo };
        // The list is the store's: the card asks it for the step, and for the times the phone
        // had kept besides once the step is stored.
        const enLista = (guardado: RefreshRecord) =>
          store.aplicarCambio({
            tipo: 'status',
            id: record.id,
            status: nuevo,
            statusObjeto: (guardado.statusObjeto ?? statusObjeto) as StatusObjeto,
          });
        setStatusRefresh(nuevo);
        latest.current.setRefresh(cambiado);
        void enLista(cambiado);
        if (silencioso) {
          // The service already has an adopted status; only a change made here is queued.
          void store.entrega.registrarStatus(cambiado, nuevo, false).then((guardado) => {
            if (guardado && !('adelantado' in guardado)) void enLista(guardado);
          });
          return;
        }
        void store.entrega.registrarStatus(cambiado, nuevo, true, conectado).then((guardado) => {
          if (guardado && 'adelantado' in guardado) {
            // Another tab moved it on meanwhile: the card shows the step the phone holds.
            mostrarRetenido(guardado);
            return;
          }
          if (guardado) {
            void enLista(guardado);
            return;
          }
          // The phone did not keep it: not the technician's change after all, and said so.
          void store.aplicarCambio({
            tipo: 'status',
            id: record.id,
            status: record.status,
            statusObjeto: record.statusObjeto as StatusObjeto,
          });
          // A status moves on one step at a time: the card goes back to the step it showed.
          setStatusRefresh((mostrado) => (mostrado === nuevo ? nuevo - 1 : mostrado));
          showAlert('Error', MENSAJE_NO_GUARDADO);
        });
      };
      if (silencioso) {
        aplicar();
        return;
      }
      showAlert(
        `CAMBIAR STATUS : "${textNombreStatus(nuevo)}"`,
        '¿Desea cambiar al siguiente status?',
        [
          { text: 'No', style: 'cancel' },
          { text: 'Sí, Cambiar', onPress: aplicar },
        ],
      );
    },
    [store, mostrarRetenido],
  );

  // First showing: once per card. The phone's stored record says what the card shows.
  const arrancado = useRef(false);
  useEffect(() => {
    if (arrancado.current) return;
    arrancado.current = true;
    const record = latest.current.item;
    const id = record.id;
    const status = numeroSuelto(record.status);
    const adoptar =
      isConnected(store.getState().isOnline) &&
      status > STATUS.SIN_STATUS &&
      status < STATUS.ENVIAR &&
      !('statusObjeto' in record);

    void obtenerStatusGeneralRefreshStorage(id).then((stored) => {
      if (stored.record === null) {
        // A status the service sent without history is adopted only when the phone keeps none
        // of its own: a record kept without its status, or unreadable, is still this phone's.
        if (adoptar && !stored.conservado) cambiarStatus(status, true);
        return;
      }
      setStatusRefresh(stored.status);
      latest.current.setRefresh(stored.record);
      if (estaCancelado(stored.record)) setCanceladoStatusRefresh(1);
    });

    if (statusTerminado(record.status)) {
      void obtenerStatusEnviadoRefreshStorage(id).then((enviado) =>
        enviado === 'OK' ? borrarRefreshTerminado(id) : undefined,
      );
    }
  }, [cambiarStatus, store]);

  // Another tab of the web app moved this refresh on: the card shows the step the phone holds,
  // never offering one already taken.
  useEffect(
    () =>
      store.entrega.alCambiarEnOtraPestana(item.id, () => {
        const record = latest.current.item;
        void store.entrega.pasoRetenido(record.id).then((retenido) => {
          if (retenido && retenido.status > numeroSuelto(record.status)) mostrarRetenido(retenido);
        });
      }),
    [store, item.id, mostrarRetenido],
  );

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

  const paso = PASOS[statusRefresh];
  const siguiente = paso?.siguiente;
  const avanzar = useCallback(() => {
    if (siguiente !== undefined) cambiarStatus(siguiente);
  }, [cambiarStatus, siguiente]);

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
      store.getState().isOnline,
    );
  }, [store, idMotivo, modalCancelarRefresh, statusRefresh, handleMostrarCancelarRefresh]);

  const fecha = useMemo(() => formatearFecha(item.fechaProgramada), [item.fechaProgramada]);
  const para = rotuloCliente(item);
  const colores = usePalette();

  // A report the office refused: the finished card comes back with the office's words, and the
  // form opens again on the report as the phone keeps it.
  const idText = String(item.id);
  const { cola } = store.entrega;
  const reporteRechazado = useSyncExternalStore(cola.subscribe, () =>
    cola.mensajeDeRechazo(idText, 'report'),
  );
  const corregir = useCallback(() => {
    const { item: record, setModalVisible, refreshEditarRefresh } = latest.current;
    void corregirReporte(record.id, (stored) => {
      refreshEditarRefresh(stored);
      setModalVisible(true);
    });
  }, []);

  if (statusTerminado(statusRefresh) || statusTerminado(item.status)) {
    if (reporteRechazado === null) return null;
    return (
      <EntradaRefresh
        item={{ ...item, en_atencion: 1 }}
        fecha={fecha}
        acciones={
          <>
            <Text
              style={[styles.rechazo, { color: colores.darkRed }]}
              testID={`rechazo-reporte-${idText}`}
            >
              {`Reporte rechazado: ${reporteRechazado === '' ? 'sin mensaje' : reporteRechazado}`}
            </Text>
            <Boton
              caption="Corregir"
              color={colores.editAmber}
              onLongPress={corregir}
              hint="corregir el reporte"
              forVisit={para}
            />
          </>
        }
        onLongPress={abrirInformacion}
        onCancelar={null}
        para={para}
      />
    );
  }
  // A cancellation the office refused puts the record back in the list, and the card with it.
  const cancelado = statusCanceladoRefresh === 1 && !store.esDevuelto(item) ? 1 : 0;
  if (statusRefresh <= STATUS.EN_LLEGADA && cancelado === 1) return null;

  let acciones: React.ReactNode = null;
  let cancelable = false;
  let hayEntrada = false;
  if (cancelado === 0) {
    if (coincideSuelto(marca, 1)) {
      hayEntrada = true;
      if (paso) {
        acciones = (
          <Boton
            caption={paso.caption}
            color={colores[paso.color]}
            onLongPress={avanzar}
            hint={PASO}
            forVisit={para}
          />
        );
        cancelable = paso.cancelable;
      } else if (statusRefresh === STATUS.CON_USUARIO) {
        acciones = (
          <>
            <Boton
              caption="Editar"
              color={colores.editAmber}
              onLongPress={editar}
              hint="llenar el reporte"
              forVisit={para}
            />
            {/* Looks like a button and does nothing; it still takes the long press. */}
            <Boton caption="Con Usuario" color={colores.withClientGreen} forVisit={para} />
          </>
        );
      } else {
        hayEntrada = false;
      }
    } else if (coincideSuelto(marca, 0) && statusRefresh === STATUS.SIN_STATUS) {
      hayEntrada = true;
      cancelable = true;
    }
  }

  return (
    <>
      {hayEntrada && (
        <EntradaRefresh
          item={item}
          fecha={fecha}
          acciones={acciones}
          onLongPress={abrirInformacion}
          onCancelar={cancelable ? alternarCancelar : null}
          para={para}
        />
      )}
      {/* Mounted only while open: a thousand cards should not each hold a window and a
          selector, and every opening starts with no reason chosen. */}
      {modalCancelarRefresh && (
        <ModalCancelar
          para={para}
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

const Boton = BotonTarjeta;

/** What the hint of a status step says its hold does. */
const PASO = 'cambiar el status';

type Paso = {
  caption: string;
  color: keyof Palette;
  siguiente: number;
  /** Whether the card still offers "Cancelar Refresh" at this status. */
  cancelable: boolean;
};

/** The hold that moves the card in attention on from each status that has one. */
const PASOS: Partial<Record<number, Paso>> = {
  [STATUS.SIN_STATUS]: {
    caption: 'EMPEZAR RUTA',
    color: 'startRouteRed',
    siguiente: STATUS.EN_RUTA,
    cancelable: true,
  },
  [STATUS.EN_RUTA]: {
    caption: 'En Ruta',
    color: 'onRouteBlue',
    siguiente: STATUS.EN_LLEGADA,
    cancelable: true,
  },
  [STATUS.EN_LLEGADA]: {
    caption: 'En Llegada',
    color: 'arrivingOrange',
    siguiente: STATUS.CON_USUARIO,
    cancelable: false,
  },
};

const styles = StyleSheet.create({
  rechazo: { width: '100%', fontSize: 14, fontWeight: 'bold', marginBottom: 4 },
});
