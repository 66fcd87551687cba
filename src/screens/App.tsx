import Ionicons from '../components/icons';
import { useCallback, useRef, useState } from 'react';
import {
  Image,
  Modal,
  Platform,
  Pressable,
  RefreshControl,
  ScrollView,
  StyleSheet,
  Text,
  View,
} from 'react-native';
import Spinner from 'react-native-loading-spinner-overlay';
import { SafeAreaView } from 'react-native-safe-area-context';

import {
  hasConnection,
  useReachability,
  useReachabilityFollowsPhone,
} from '../components/serviceReachability';
import AnuncioVivo from '../components/AnuncioVivo';
import AvisoDeCambio from '../components/AvisoDeCambio';
import BotonCerrarSesion from '../components/BotonCerrarSesion';
import EvitarTeclado from '../components/EvitarTeclado';
import Formulario, { tituloFormulario } from '../components/Formulario';
import InformacionRefresh from '../components/InformacionRefresh';
import LineaDelDia from '../components/LineaDelDia';
import LineaPendientes from '../components/LineaPendientes';
import { logo } from '../components/pictures';
import { usePalette } from '../components/theme';
import Refresh from '../components/Refresh';
import SinRefreshes from '../components/SinRefreshes';
import { areaDeToque } from '../components/toque';
import { FIN_DEL_DIA, resumenDelDia } from '../dia';
import { useEntrega } from '../delivery/useEntrega';
import {
  datosDeLista,
  esRegistro,
  hayLista,
  redondeoDecimal,
  sombraLegible,
  totalValido,
  type RefreshRecord,
} from '../helpers';
import { useHighContrast } from '../platform/contrast';
import { isConnected } from '../platform/connectivity';
import { showAlert } from '../platform/dialogs';
import { headingProps, useScreenHeading } from '../platform/focus';
import { useAuth } from '../stores/AuthProvider';
import { useWorkState, useWorkStore } from '../stores/DataProvider';
import { corregirReporte, descartarRechazo } from '../stores/rechazos';
import type { Rechazado } from '../delivery';
import { primeraEtapa, tarjetasPrimeraPantalla, useRestoDespuesDePintar } from './dibujoPorEtapas';

/**
 * The accumulated kilos with two decimals, rounded as the decimal figure reads (2.675 shows
 * 2.68); a total that is no number of kilos (not a number, infinite, below 0) shows 0.00.
 */
export function textoTotal(total: unknown): string {
  return redondeoDecimal(totalValido(total), 2);
}

/**
 * Cards are matched to records by `id` with exact equality, so the number 7 and the string "7"
 * are two cards. A repeated id (a list of another shape) still gets a card of its own.
 */
function cardKeys(records: RefreshRecord[]): string[] {
  const seen = new Map<string, number>();
  return records.map((record) => {
    const base = `${typeof record.id}:${String(record.id)}`;
    const count = seen.get(base) ?? 0;
    seen.set(base, count + 1);
    return count === 0 ? base : `${base}#${count}`;
  });
}

function ListaRefreshes({
  setModalVisible,
  setModalRefresh,
}: {
  setModalVisible: (visible: boolean) => void;
  setModalRefresh: (visible: boolean) => void;
}) {
  const store = useWorkStore();
  const refreshesTest = useWorkState('refreshesTest');
  const hay = hayLista(refreshesTest);
  const records = hay ? datosDeLista(refreshesTest).filter(esRegistro) : [];
  // The first drawing holds what the first screen shows; the rest joins under the same keys,
  // so the cards already drawn keep their state.
  const etapa = primeraEtapa(records, tarjetasPrimeraPantalla());
  const resto = useRestoDespuesDePintar(hay, etapa.includes(false));

  if (!hay) {
    return <SinRefreshes />;
  }
  const keys = cardKeys(records);
  const primeras = resto ? null : etapa;
  // Every visit finished or cancelled: the day is done, and the area says so instead of blank.
  const finDelDia = resumenDelDia(records).abiertos === 0;
  return (
    <View>
      {finDelDia ? (
        <Text style={styles.finDelDia} testID="fin-del-dia">
          {FIN_DEL_DIA}
        </Text>
      ) : null}
      {records.map((item, index) =>
        primeras && !primeras[index] ? null : (
          <Refresh
            key={keys[index]}
            item={item}
            enAtencion={item.en_atencion}
            setModalVisible={setModalVisible}
            setRefresh={store.setRefreshTest}
            refreshEditarRefresh={store.refreshEditarRefresh}
            setModalRefresh={setModalRefresh}
          />
        ),
      )}
    </View>
  );
}

function AvisoSinConexion() {
  const store = useWorkStore();
  const alto = useHighContrast();
  const visible = useWorkState('modalIsDisconnected');
  const alternar = useCallback(
    () => store.setModalIsDisconnected(!store.getState().modalIsDisconnected),
    [store],
  );
  // Mounted only while shown: on web a window's layer is placed when it mounts, so one kept
  // mounted would open beneath a cancel window opened since, and take its presses away.
  if (!visible) return null;
  return (
    <Modal
      animationType="slide"
      transparent
      visible={visible}
      onRequestClose={() => {
        showAlert('Modal has been closed.');
        alternar();
      }}
      aria-label="SIN CONEXIÓN"
    >
      <View style={styles.noticeLayer}>
        <View style={styles.noticePanel}>
          <Text style={styles.noticeTitle}>SIN CONEXIÓN</Text>
          <Text style={styles.noticeText}>
            No hay conexión a Internet, Comunicate con el servidor
          </Text>
          <Pressable
            accessibilityRole="button"
            onPress={alternar}
            style={({ pressed }) => [
              styles.noticeButton,
              alto && styles.noticeButtonAlto,
              pressed && styles.pressed,
            ]}
          >
            <Text style={styles.noticeButtonText}>OK</Text>
          </Pressable>
        </View>
      </View>
    </Modal>
  );
}

/** The signed-in technician's day: connectivity, the total, and one card per refresh. */
export default function App() {
  const { logout } = useAuth();
  const { green } = usePalette();
  const store = useWorkStore();
  const refreshTest = useWorkState('refreshTest');
  const suma = useWorkState('sumaKiloLombriComposta');
  const spinner = useWorkState('spinner');
  const isOnline = useWorkState('isOnline');

  const [modalVisible, setModalVisible] = useState(false);
  const [modalRefresh, setModalRefresh] = useState(false);
  const cerrarModal = useCallback(() => setModalVisible(false), []);
  // The connectivity line says "HAY CONEXIÓN" only while the service is reached, not merely
  // while a network is attached.
  useReachabilityFollowsPhone(isOnline);
  const online = hasConnection(isOnline, useReachability());
  const heading = useScreenHeading();

  const envio = useEntrega(store);
  const corregir = useCallback(
    (rechazado: Rechazado) =>
      void corregirReporte(rechazado.id, (record) => {
        store.refreshEditarRefresh(record);
        setModalVisible(true);
      }),
    [store],
  );
  const descartar = useCallback(
    (rechazado: Rechazado) => void descartarRechazo(store, rechazado),
    [store],
  );
  const enviarAhora = useCallback(() => {
    // Offline says so even while a send is still under way.
    if (!isConnected(store.getState().isOnline)) {
      showAlert('SIN CONEXIÓN', 'Los datos se almacenarán localmente');
      return;
    }
    // A press while a send-now runs sends nothing more (the sender answers 'busy').
    void envio.enviarAhora();
  }, [envio, store]);

  // The pull-down (phones) and "Recargar" (web) flip the reload toggle, as the report's and the
  // cards' reloads do, and the indicator stays until that load has settled.
  const [recargando, setRecargando] = useState(false);
  const recargandoRef = useRef(false);
  const recargar = useCallback(() => {
    if (recargandoRef.current) return;
    recargandoRef.current = true;
    setRecargando(true);
    store.setRecargarLista(!store.getState().recargarLista);
    void store.lastReload().finally(() => {
      recargandoRef.current = false;
      setRecargando(false);
    });
  }, [store]);

  return (
    <SafeAreaView style={styles.screen}>
      {/* Mounted only while busy: on web each window is a layer in the page, a later one on top,
          so the overlay must come after the report form and the cancel window it covers. */}
      {spinner ? <Spinner visible textContent="Loading..." textStyle={styles.busyCaption} /> : null}
      <ScrollView
        contentContainerStyle={styles.content}
        refreshControl={
          Platform.OS === 'web' ? undefined : (
            <RefreshControl refreshing={recargando} onRefresh={recargar} />
          )
        }
      >
        <View style={styles.centered}>
          <BotonCerrarSesion logout={logout} />
        </View>
        <View style={styles.statusRow}>
          <View style={styles.connectivity}>
            <Text style={styles.connectivityText}>
              {online ? 'HAY CONEXIÓN ' : 'SIN CONEXIÓN '}
            </Text>
            <Ionicons
              name="radio-button-on"
              size={18}
              color={online ? green : 'red'}
              accessibilityLabel={online ? 'conectado' : 'sin conexión'}
            />
            <AnuncioVivo
              // Told in plain case: the same words, and not a second "HAY CONEXIÓN" on the page.
              texto={online ? 'Hay conexión' : 'Sin conexión'}
              testID="anuncio-conexion"
            />
          </View>
          <View style={[styles.totalBox, { backgroundColor: green }]}>
            <Text style={styles.totalText}> LOMBRICOMPOSTA ACUMULADO: </Text>
            <Text style={styles.totalValue}>{`${textoTotal(suma)} Kg.`}</Text>
          </View>
        </View>
        <LineaPendientes
          onEnviarAhora={enviarAhora}
          onCorregir={corregir}
          onDescartar={descartar}
          onRecargar={recargar}
          recargando={recargando}
        />
        <View style={styles.titleBlock}>
          <Image
            source={logo}
            style={styles.logo}
            resizeMode="contain"
            accessibilityLabel="Quelvo"
          />
          <Text ref={heading} {...headingProps} style={styles.title}>
            Administrador de Refreshes
          </Text>
          <Text style={styles.subtitle}>App Quelvo</Text>
        </View>
        <LineaDelDia />
        {/* Under the day's count, among the page: drawn over it, it hid the end of a short day. */}
        <AvisoDeCambio />
        <ListaRefreshes setModalVisible={setModalVisible} setModalRefresh={setModalRefresh} />
      </ScrollView>
      <Modal
        animationType="slide"
        visible={modalVisible}
        onRequestClose={() => undefined}
        aria-label={tituloFormulario(refreshTest)}
      >
        <EvitarTeclado>
          {modalVisible ? (
            <Formulario refresh={refreshTest} isOnline={isOnline} cerrarModal={cerrarModal} />
          ) : null}
        </EvitarTeclado>
      </Modal>
      <Modal
        animationType="slide"
        visible={modalRefresh}
        onRequestClose={() => undefined}
        aria-label="Información Refresh"
      >
        {modalRefresh ? (
          <InformacionRefresh
            refresh={refreshTest}
            setRefresh={store.setRefreshTest}
            setModalRefresh={setModalRefresh}
          />
        ) : null}
      </Modal>
      <AvisoSinConexion />
    </SafeAreaView>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: 'white' },
  content: { paddingBottom: 40 },
  centered: { alignItems: 'center' },
  // Side by side where they fit; with large text the total box goes under the connectivity
  // line rather than clipping it or breaking a word.
  statusRow: {
    flexDirection: 'row',
    flexWrap: 'wrap',
    rowGap: 8,
    justifyContent: 'space-evenly',
    alignItems: 'center',
    paddingHorizontal: 8,
    marginBottom: 6,
  },
  connectivity: { flexDirection: 'row', alignItems: 'center', flexShrink: 1 },
  connectivityText: { fontWeight: 'bold', fontSize: 13 },
  totalBox: {
    borderRadius: 8,
    paddingVertical: 6,
    paddingHorizontal: 8,
    alignItems: 'center',
    flexShrink: 1,
  },
  totalText: { color: 'white', fontSize: 12, fontWeight: 'bold', textAlign: 'center' },
  totalValue: { color: 'white', fontSize: 18, fontWeight: 'bold' },
  // Small enough that with large text the first card still starts on the first screen; the
  // logo never wider than the screen.
  titleBlock: { alignItems: 'center', marginVertical: 4, paddingHorizontal: 8 },
  logo: { width: 150, height: 40, maxWidth: '100%' },
  title: { fontSize: 16, marginTop: 2, textAlign: 'center' },
  subtitle: { fontSize: 15, fontWeight: 'bold' },
  noticeLayer: {
    flex: 1,
    justifyContent: 'center',
    alignItems: 'center',
    backgroundColor: 'rgba(0,0,0,0.3)',
  },
  noticePanel: {
    backgroundColor: 'white',
    borderRadius: 20,
    padding: 30,
    alignItems: 'center',
    marginHorizontal: 24,
    elevation: 5,
  },
  noticeTitle: { fontSize: 22, fontWeight: 'bold', marginBottom: 10 },
  noticeText: { fontSize: 16, textAlign: 'center', marginBottom: 16 },
  noticeButton: {
    backgroundColor: 'red',
    borderRadius: 20,
    paddingVertical: 10,
    paddingHorizontal: 30,
    ...areaDeToque,
  },
  noticeButtonAlto: { backgroundColor: sombraLegible('#ff0000') },
  noticeButtonText: { color: 'white', fontWeight: 'bold', fontSize: 16 },
  pressed: { opacity: 0.7 },
  busyCaption: { color: 'white' },
  finDelDia: {
    textAlign: 'center',
    fontSize: 18,
    fontWeight: 'bold',
    marginTop: 20,
    marginHorizontal: 12,
  },
});
