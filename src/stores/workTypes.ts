import type { Cambio } from '../dia';
import type { ListaRefreshes, MotivoCancelacion, RefreshRecord } from '../helpers';
import type { Connected } from '../platform/connectivity';

/* The work-list store's shapes, apart so that its steps can name them without importing it. */

/** The empty record: no refresh is current. */
export type SinRefresh = Record<string, never>;

export type WorkState = {
  refreshesTest: ListaRefreshes;
  refreshTest: RefreshRecord | SinRefresh;
  sumaKiloLombriComposta: number;
  motivosDeCancelacion: MotivoCancelacion[];
  spinner: boolean;
  recargarLista: boolean;
  isOnline: Connected;
  modalIsDisconnected: boolean;
};

/** A report's kilos in the total, stored before its entry is queued. */
export type TotalDelReporte = {
  /** The report was not kept after all: the total goes back to what it was. */
  deshacer(): Promise<void>;
};

/** What consumers may call. Each keeps its identity for the store's whole life. */
export type WorkOperations = {
  setRefreshesTest(list: ListaRefreshes): void;
  setRefreshTest(refresh: RefreshRecord | SinRefresh): void;
  refreshEditarRefresh(refresh: RefreshRecord): void;
  setSumaKiloLombriComposta(total: number): void;
  obtenerSumatoriaKilosLombriComposta(): Promise<void>;
  handleCancelarRefreshTest(...args: CancelarArgs): void;
  setSpinner(value: boolean): void;
  setRecargarLista(value: boolean): void;
  setModalIsDisconnected(value: boolean): void;
  /**
   * The day after the technician's change, made on `sobre` (the list as the change's screen
   * saw it): shown, and the cached list rewritten with it (a status step lives in the refresh's
   * own keys and leaves the cache alone). A cancellation counts its kilos off the stored total;
   * a report's total was stored before its entry, by `guardarTotalDelReporte`. Never rejects.
   */
  aplicarCambio(cambio: Cambio, sobre?: ListaRefreshes): Promise<void>;
  /**
   * Shows and stores the total with a report's kilos in place of those its refresh had,
   * counted from the stored total, else from `mostrado` (the total the form showed). Rejects
   * when the phone's store refuses it; a second press then counts from the same base again.
   */
  guardarTotalDelReporte(
    cambio: Extract<Cambio, { tipo: 'reporte' }>,
    mostrado: number,
  ): Promise<TotalDelReporte>;
};

/** What the card hands over, in this order. */
export type CancelarArgs = [
  refresh: RefreshRecord,
  idMotivo: string,
  cerrarValor: boolean,
  statusRefresh: number,
  setStatusRefresh: (status: number) => void,
  handleMostrarCancelarRefresh: (visible: boolean) => void,
  setCanceladoStatusRefresh: (cancelado: number) => void,
  isOnline: Connected,
];
