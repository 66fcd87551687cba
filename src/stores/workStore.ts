import {
  refreshesListRequest,
  refreshesOpenRequest,
  verifyTokenRequest,
  describirResultado,
} from '../api';
import {
  construirMotivos,
  datosDeLista,
  esObjeto,
  readCachedListText,
  readRefreshValue,
  readStoredTotal,
  readStoredTotalBase,
  replaceCachedData,
  totalValido,
  readTokenText,
  SIN_LISTA,
  STORE_KEYS,
  writeCachedList,
  writeStoredTotal,
  type ListaRefreshes,
  type RefreshId,
  type RefreshRecord,
} from '../helpers';
import { aplicar, totalDe, type Cambio } from '../dia';
import { crearMotorDeEntrega, type MotorDeEntrega } from '../delivery';
import { localStore } from '../platform/storage';
import { isConnected, subscribeConnectivity, type Connected } from '../platform/connectivity';
import { debugError, debugLog } from '../platform/debugLog';
import { cancelarRefresh } from './cancelacion';
import { crearCicloDeVida } from './cicloDeVida';
import { crearEstadoObservado } from './estadoObservado';
import { cargasEnCamino, type CargasEnCamino } from './cargasEnCamino';

import type { SinRefresh, TotalDelReporte, WorkOperations, WorkState } from './workTypes';

export type { SinRefresh, TotalDelReporte, WorkOperations, WorkState } from './workTypes';

/** The empty record: no refresh is current. */
export const SIN_REFRESH: SinRefresh = Object.freeze({}) as SinRefresh;

export const initialWorkState: WorkState = {
  refreshesTest: SIN_LISTA,
  refreshTest: SIN_REFRESH,
  sumaKiloLombriComposta: 0,
  motivosDeCancelacion: [],
  spinner: false,
  recargarLista: false,
  isOnline: false,
  modalIsDisconnected: false,
};

export type WorkStore = WorkOperations & {
  /**
   * The refresh's cancellation was refused by the service: its record as the phone now keeps it
   * (not cancelled, at its step) takes its place in the list again, with its kilos in the total.
   */
  devolverRefresh(id: RefreshId): Promise<void>;
  /**
   * Whether `record` is one put back in the list after its cancellation was refused: its card,
   * which hid itself on the cancellation, shows again.
   */
  esDevuelto(record: unknown): boolean;
  getState(): WorkState;
  subscribe(listener: () => void): () => void;
  /** Whether the store has been discarded: late work must leave it (and the phone) alone. */
  isDisposed(): boolean;
  /** The list load as the reload toggle runs it; settles when that load is over. */
  getDataTable(online: boolean): Promise<void>;
  /** The load the last change of the reload toggle started; settles when its list is in. */
  lastReload(): Promise<void>;
  /** Whether a list is being fetched from the service, for the screen that waits for one. */
  listaEnCamino: Pick<CargasEnCamino, 'enCamino' | 'subscribe'>;
  /** The session's delivery engine: its queue, its sender, its reconciliation. */
  entrega: MotorDeEntrega;
  /** Subscribes to connectivity, runs the first reaction and the first load. */
  start(): { stop: () => void; firstLoad: Promise<void> };
};

/** A list body the screens can work with: an object whose `data` is an array. */
function esListaUsable(body: unknown): body is { data: unknown[]; [member: string]: unknown } {
  return (
    body !== null &&
    typeof body === 'object' &&
    !Array.isArray(body) &&
    Array.isArray((body as { data?: unknown }).data)
  );
}

/** The login screen's clear: the last session's cached list and total go. */
export function olvidarDia(): Promise<void> {
  return localStore.removeMany([STORE_KEYS.refreshStore, STORE_KEYS.totalKilos]);
}

/**
 * The work list of one signed-in session, with the session's delivery engine (a new one, with
 * no renewal, when none is handed in).
 */
export function createWorkStore({
  entrega = crearMotorDeEntrega(),
}: { entrega?: MotorDeEntrega } = {}): WorkStore {
  const vida = crearCicloDeVida();
  // Whether the last reading of the cached list found one; only the list load reads it.
  let cacheFound = false;
  const estado = crearEstadoObservado(initialWorkState, vida);
  const { get: getState, set } = estado;
  // Records of refreshes whose cancellation the service refused, put back in the list.
  const devueltos = new WeakSet<object>();

  /**
   * The stored total; with none stored, the sum of the list shown (a total of 0 would hide the
   * day's kilos until the next list), and the total as it is when the list cannot be summed.
   */
  async function obtenerSumatoriaKilosLombriComposta(): Promise<void> {
    try {
      const guardado = await readStoredTotal();
      if (guardado !== null) {
        set({ sumaKiloLombriComposta: totalValido(guardado) });
        return;
      }
      const data = datosDeLista(getState().refreshesTest);
      const total = data.length > 0 ? totalDe(data) : null;
      if (total !== null && Number.isFinite(total)) set({ sumaKiloLombriComposta: total });
    } catch (error) {
      debugError('reading the stored total failed', error);
    }
  }

  function setMotivosFrom(list: unknown): void {
    const motivos = construirMotivos(
      (list as { motivosDeCancelacion?: unknown } | null)?.motivosDeCancelacion,
    );
    set({ motivosDeCancelacion: motivos });
  }

  /**
   * A stored total that cannot be read (stored empty, below 0, not a number) counted 0 until
   * now; the list just shown holds the reports it was made of, so it is counted again from them
   * and stored. A total stored as a number, or none stored, is left as it is.
   */
  async function rehacerTotalIlegible(data: unknown[]): Promise<void> {
    try {
      const guardado = await readStoredTotal();
      if (guardado === null || totalValido(guardado) === guardado) return;
      debugLog('the stored total could not be read; counted again from the list');
      await guardarTotal(totalValido(totalDe(data)));
    } catch (error) {
      debugError('counting the total again failed', error);
    }
  }

  async function obtenerRefreshesStorage(): Promise<void> {
    let text: string | null;
    try {
      text = await readCachedListText();
    } catch (error) {
      debugError('reading the cached list failed', error);
      cacheFound = false;
      return;
    }
    cacheFound = text !== null;
    if (text === null) return;
    try {
      const cached = JSON.parse(text) as unknown;
      // Only this app writes the cache; anything else there is damage, and showing an empty
      // list for it would hide the technician's day.
      if (!esListaUsable(cached)) throw new Error('the cached list has no data array');
      const data = await entrega.conEstadoDelTelefono(cached.data);
      set({
        refreshesTest: (data === cached.data ? cached : { ...cached, data }) as ListaRefreshes,
      });
      setMotivosFrom(cached);
      await rehacerTotalIlegible(data);
    } catch (error) {
      debugError('the cached list could not be used', error);
    }
  }

  // Every list request counts while under way, whoever started it.
  const listaEnCamino = cargasEnCamino();
  const obtenerListaRefreshes = () => listaEnCamino.contar(cargarDelServicio);

  async function cargarDelServicio(): Promise<void> {
    let token: string | null;
    try {
      token = await readTokenText('token');
    } catch (error) {
      debugError('list load: reading the token failed', error);
      return;
    }
    // Only whether the check was answered matters; a refused token still lets the load go on.
    const verified = await verifyTokenRequest(token);
    if (verified.kind !== 'ok') {
      debugLog('list load: /verify failed', describirResultado(verified));
      return;
    }
    const opened = await refreshesOpenRequest();
    if (opened.kind !== 'ok') {
      debugLog('list load: first /refreshes failed', describirResultado(opened));
      return;
    }
    const listed = await refreshesListRequest(token);
    if (listed.kind !== 'ok') {
      debugLog('list load: second /refreshes failed', describirResultado(listed));
      return;
    }
    const answered = listed.answer.body;
    if (!esListaUsable(answered)) {
      // An answer of another shape would replace the list shown and the cache with nothing.
      debugLog('list load: the answer holds no list of refreshes');
      return;
    }
    // What the phone holds newer than the list (work not acknowledged yet) is not taken back.
    const data = await entrega.conEstadoDelTelefono(answered.data);
    const body = data === answered.data ? answered : { ...answered, data };
    set({ refreshesTest: body as ListaRefreshes });
    // A store discarded by a sign-out writes nothing: the login screen has cleared this session.
    if (!vida.terminado()) {
      writeCachedList(body).catch((error: unknown) =>
        debugError('list load: caching the list failed', error),
      );
    }
    try {
      setMotivosFrom(body);
    } catch (error) {
      debugError('list load: no cancellation reasons in the answer', error);
      return;
    }
    const total = totalDe(body.data);
    if (total === null) {
      debugLog('list load: a record has no report; the total stays as it was');
      return;
    }
    set({ sumaKiloLombriComposta: total });
    if (vida.terminado()) return;
    try {
      await writeStoredTotal(total);
    } catch (error) {
      debugError('list load: storing the total failed', error);
    }
  }

  async function getDataTable(online: boolean): Promise<void> {
    try {
      if (online) {
        obtenerListaRefreshes().catch((error: unknown) => debugError('list load failed', error));
        return;
      }
      await obtenerRefreshesStorage();
      if (!cacheFound) await obtenerListaRefreshes();
    } catch (error) {
      debugError('list load failed', error);
    }
  }

  // The network load above settles on its own; the reload path waits for it, so a pull-down
  // indicator can stay until the list is in.
  async function reload(online: boolean): Promise<void> {
    if (online) await obtenerListaRefreshes().catch((e: unknown) => debugError('reload', e));
    else await getDataTable(false);
  }

  function reaccionConectividad(connected: Connected): void {
    if (isConnected(connected)) {
      set({ modalIsDisconnected: false });
    } else {
      set({ modalIsDisconnected: true });
      void obtenerSumatoriaKilosLombriComposta();
    }
  }

  /** The cached list with `data` in place of its own; none is written after a sign-out. */
  async function guardarEnCache(data: unknown[], motivo: string): Promise<void> {
    try {
      if (!(await replaceCachedData(data, () => !vida.terminado()))) {
        debugLog(`${motivo}: there is no cached list to update`);
      }
    } catch (error) {
      debugError(`${motivo}: updating the cached list failed`, error);
    }
  }

  /** Shows the total and stores it; after a sign-out the login screen has cleared it. */
  async function guardarTotal(total: number): Promise<void> {
    set({ sumaKiloLombriComposta: total });
    if (!vida.terminado()) await writeStoredTotal(total);
  }

  const MOTIVOS: Record<Cambio['tipo'], string> = {
    status: 'status change',
    cancelacion: 'cancellation',
    reporte: 'report',
    devolucion: 'bringing back a refused cancellation',
    descarte: 'dropping a refused report',
  };

  async function aplicarCambio(cambio: Cambio, sobre = getState().refreshesTest): Promise<void> {
    if (vida.terminado()) return;
    const motivo = MOTIVOS[cambio.tipo];
    const antes = datosDeLista(sobre);
    const { lista } = aplicar({ lista: antes, total: 0 }, cambio);
    if (cambio.tipo === 'devolucion') devueltos.add(cambio.registro);
    set({ refreshesTest: { data: lista } as ListaRefreshes });
    // A status step lives in the refresh's own keys: the cached list stays as it was.
    if (cambio.tipo === 'status') return;
    if (cambio.tipo !== 'reporte') {
      try {
        const { total } = aplicar({ lista: antes, total: await readStoredTotalBase() }, cambio);
        await guardarTotal(total);
      } catch (error) {
        debugError(`${motivo}: updating the total failed`, error);
      }
    }
    await guardarEnCache(lista, motivo);
  }

  /**
   * Reports whose total could not be stored, by refresh id: the total they showed, and the base
   * it was counted from. The form drawn since shows that total, and a second press counts from
   * the base again instead of adding the kilos a second time.
   */
  const totalesSinGuardar = new Map<string, { mostrado: number; base: number }>();

  async function baseDelReporte(id: RefreshId, mostrado: number): Promise<number> {
    let base = totalValido(mostrado);
    try {
      const guardado = await readStoredTotal();
      if (guardado !== null) base = totalValido(guardado);
    } catch (error) {
      debugError('report: reading the stored total failed', error);
    }
    const previo = totalesSinGuardar.get(String(id));
    return previo && Object.is(previo.mostrado, base) ? previo.base : base;
  }

  async function guardarTotalDelReporte(
    cambio: Extract<Cambio, { tipo: 'reporte' }>,
    mostrado: number,
  ): Promise<TotalDelReporte> {
    const idText = String(cambio.registro.id);
    const base = await baseDelReporte(cambio.registro.id, mostrado);
    const { total } = aplicar({ lista: [], total: base }, cambio);
    try {
      await guardarTotal(total);
    } catch (error) {
      debugError('report: storing the total failed', error);
      totalesSinGuardar.set(idText, { mostrado: total, base });
      throw error;
    }
    totalesSinGuardar.delete(idText);
    return {
      async deshacer() {
        try {
          await guardarTotal(base);
        } catch (error) {
          debugError('report: putting the total back failed', error);
          totalesSinGuardar.set(idText, { mostrado: total, base });
        }
      },
    };
  }

  async function devolverRefresh(id: RefreshId): Promise<void> {
    let record: RefreshRecord | null;
    try {
      record = await readRefreshValue('record', id);
    } catch (error) {
      debugError('bringing back a refused cancellation: reading its record failed', error);
      return;
    }
    const data = datosDeLista(getState().refreshesTest);
    if (!esObjeto(record) || vida.terminado() || !data.some((r) => esObjeto(r) && r.id === id))
      return;
    await aplicarCambio({ tipo: 'devolucion', registro: record });
  }

  let pendingReload: Promise<void> = Promise.resolve();

  const operations: WorkOperations = {
    setRefreshesTest: (list) => set({ refreshesTest: list }),
    setRefreshTest: (refresh) => set({ refreshTest: refresh }),
    refreshEditarRefresh: (refresh) => set({ refreshTest: refresh }),
    setSumaKiloLombriComposta: (total) => set({ sumaKiloLombriComposta: total }),
    obtenerSumatoriaKilosLombriComposta,
    handleCancelarRefreshTest: (...args) =>
      cancelarRefresh({ list: getState().refreshesTest, set, aplicarCambio, entrega }, ...args),
    setSpinner: (value) => set({ spinner: value }),
    setRecargarLista: (value) => {
      if (vida.terminado() || Object.is(getState().recargarLista, value)) return;
      set({ recargarLista: value });
      pendingReload = reload(isConnected(getState().isOnline));
    },
    setModalIsDisconnected: (value) => set({ modalIsDisconnected: value }),
    aplicarCambio,
    guardarTotalDelReporte,
  };

  // Development builds mount every effect twice (start, stop, start): the first load and the
  // reaction at creation still run once, and only the last stop discards the store.
  let firstLoad: Promise<void> | null = null;
  let reacting = false;
  let reportedDuringStart: Connected | undefined;

  function start() {
    let unsubscribe: () => void = () => undefined;
    const stop = vida.arrancar(() => unsubscribe());
    unsubscribe = subscribeConnectivity((connected) => {
      if (Object.is(getState().isOnline, connected)) return;
      set({ isOnline: connected });
      if (reacting) reaccionConectividad(connected);
      else reportedDuringStart = connected;
    });
    if (!firstLoad) {
      // The creation value is "no", whatever the monitor said while subscribing: the first
      // load takes the offline path and shows the cache when there is one.
      reaccionConectividad(false);
      firstLoad = getDataTable(false);
      reacting = true;
      if (reportedDuringStart !== undefined && !Object.is(reportedDuringStart, false)) {
        reaccionConectividad(reportedDuringStart);
      }
    }
    return { stop, firstLoad };
  }

  return {
    ...operations,
    getState,
    subscribe: estado.subscribe,
    isDisposed: vida.terminado,
    devolverRefresh,
    entrega,
    esDevuelto: (record) => typeof record === 'object' && record !== null && devueltos.has(record),
    listaEnCamino,
    getDataTable: (online) => getDataTable(online),
    lastReload: () => pendingReload,
    start,
  };
}
