import { describirResultado } from '../api';
import { encolarCambio, entregar } from '../delivery';
import {
  esObjeto,
  datosDeLista,
  enAtencion,
  marcaVacia,
  kilosSumables,
  readRefreshValue,
  readStoredTotalBase,
  totalValido,
  replaceCachedData,
  writeRefreshValue,
  writeStoredTotal,
  type ListaRefreshes,
  type RefreshRecord,
} from '../helpers';
import { isConnected, type Connected } from '../platform/connectivity';
import { debugError, debugLog } from '../platform/debugLog';
import { showAlert } from '../platform/dialogs';
import type { WorkState } from './workStore';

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

export type CancelarContext = {
  /** The list the store held when the card asked. */
  list: ListaRefreshes;
  set(change: Partial<WorkState>): void;
  isDisposed(): boolean;
};

/** A stored value, parsed; nothing when absent or unreadable (it then counts as neither 1 nor 4). */
async function leerGuardado(kind: 'cancelado' | 'status', id: unknown): Promise<unknown> {
  try {
    return (await readRefreshValue(kind, id as RefreshRecord['id'])) ?? undefined;
  } catch (error) {
    debugError(`cancellation: reading the stored ${kind} failed`, error);
    return undefined;
  }
}

/**
 * The refresh's four keys, each write after the one before; the later ones are not made when
 * one fails. They are written even after a sign-out: the cancellation is the technician's work.
 */
async function guardarStatusRefreshStoreOnCancelar(
  cancelado: RefreshRecord,
  status: number,
  idMotivo: string,
): Promise<boolean> {
  try {
    await writeRefreshValue('record', cancelado.id, cancelado);
    await writeRefreshValue('status', cancelado.id, status);
    await writeRefreshValue('cancelado', cancelado.id, 1);
    await writeRefreshValue('canceladoProps', cancelado.id, { id: cancelado.id, idMotivo });
    return true;
  } catch (error) {
    debugError('cancellation: storing the cancellation failed', error);
    return false;
  }
}

/** Brings the next suitable refresh into attention, in place. */
async function siguienteEnAtencion(
  data: RefreshRecord[],
  refresh: RefreshRecord,
  position: number,
): Promise<void> {
  const start = position + 1 < data.length ? position + 1 : data.length - 1;
  const atPosition = data[position] ?? refresh;
  const cancelado = await leerGuardado('cancelado', atPosition.id);
  const status = await leerGuardado('status', atPosition.id);

  if (position === 0 && cancelado !== 1 && status !== 4) {
    const next = data[start];
    if (!esObjeto(next)) return;
    // A next refresh already in attention stays so: taking it out would leave no card that can
    // be moved on until the list is fetched again.
    if (marcaVacia(next.en_atencion)) next.en_atencion = 1;
    else if (!enAtencion(next.en_atencion)) next.en_atencion = 0;
    return;
  }

  for (let i = Math.max(start, 0); i < data.length; i += 1) {
    const candidate = data[i];
    if (!esObjeto(candidate)) continue;
    const candidateCancelado = await leerGuardado('cancelado', candidate.id);
    const candidateStatus = await leerGuardado('status', candidate.id);
    if (
      candidateCancelado !== 1 &&
      enAtencion(refresh.en_atencion) &&
      candidateStatus !== 4 &&
      marcaVacia(candidate.en_atencion)
    ) {
      candidate.en_atencion = 1;
      return;
    }
  }
}

/** The cancellation's second half, after "Sí, Cancelar" with a reason chosen. */
async function cancelarConfirmado(
  context: CancelarContext,
  [
    refresh,
    idMotivo,
    cerrarValor,
    statusRefresh,
    setStatusRefresh,
    handleMostrarCancelarRefresh,
    setCanceladoStatusRefresh,
    isOnline,
  ]: CancelarArgs,
): Promise<void> {
  const { set, isDisposed } = context;
  const data = datosDeLista(context.list);
  const position = data.findIndex((record) => esObjeto(record) && record.id === refresh.id);

  // In the first-record branch the copy is taken before the next record changes, in the search
  // after; the refresh itself never changes in either, so one copy serves both.
  const cancelado: RefreshRecord = { ...refresh, statusCancelado: 1, en_atencion: 0 };
  await siguienteEnAtencion(data, refresh, position);

  const nuevosDatos = data.map((record) =>
    esObjeto(record) && record.id === refresh.id ? cancelado : record,
  );
  set({ refreshesTest: { data: nuevosDatos } });
  setStatusRefresh(statusRefresh);
  set({ refreshTest: cancelado });
  setCanceladoStatusRefresh(1);
  // Queued once its keys are written; the send below goes through the queue too.
  const encolado = encolarCambio(
    cancelado.id,
    'cancel',
    guardarStatusRefreshStoreOnCancelar(cancelado, statusRefresh, idMotivo),
    { kind: 'cancel', props: { id: cancelado.id, idMotivo } },
  );

  // After a sign-out the login screen clears the total and the cached list; writing them again
  // would hand this session's list to the next one.
  try {
    const base = await readStoredTotalBase();
    const form = cancelado.form;
    // A record without a report has no kilos to take off.
    const kilos = esObjeto(form) ? kilosSumables(form.kilos_lombricomposta) : 0;
    const total = totalValido(base - kilos);
    set({ sumaKiloLombriComposta: total });
    if (!isDisposed()) await writeStoredTotal(total);
  } catch (error) {
    debugError('cancellation: updating the total failed', error);
  }

  try {
    if (!(await replaceCachedData(nuevosDatos, () => !isDisposed()))) {
      debugLog('cancellation: there is no cached list to update');
    }
  } catch (error) {
    debugError('cancellation: updating the cached list failed', error);
  }

  set({ spinner: true });
  await encolado;
  // A status of the refresh still queued goes first: the service takes no status after this.
  const { respuesta: result } = await entregar(refresh.id, 'cancel');
  if (result?.kind === 'ok') {
    if (result.answer.status === 200) debugLog(`cancellation of ${String(refresh.id)} sent`);
  } else {
    debugLog('cancellation: /cancel failed', result ? describirResultado(result) : 'not sent');
    if (!isConnected(isOnline)) showAlert('SIN CONEXIÓN', 'Los datos se almacenarán localmente');
  }
  set({ spinner: false });
  handleMostrarCancelarRefresh(cerrarValor);
}

/** Asks, then cancels the refresh with the chosen reason; returns at once. */
export function cancelarRefresh(context: CancelarContext, ...args: CancelarArgs): void {
  const idMotivo = args[1];
  showAlert('CANCELAR REFRESH"', '¿Desea cancelar el refresh actual?', [
    { text: 'No', style: 'cancel' },
    {
      text: 'Sí, Cancelar',
      onPress: () => {
        if (idMotivo === '') {
          showAlert('Error', 'Seleccione una opción de la lista de motivos');
          return;
        }
        cancelarConfirmado(context, args).catch((error: unknown) =>
          debugError('cancellation failed', error),
        );
      },
    },
  ]);
}
