import { describirResultado } from '../api';
import {
  encolarCambio,
  entregar,
  guardarCancelacion,
  MENSAJE_NO_GUARDADO,
  tomarEnvio,
} from '../delivery';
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
  sumaDecimal,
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
 * Brings the next suitable refresh into attention, in place. Answers how to undo it, should
 * the cancellation not be kept after all.
 */
async function siguienteEnAtencion(
  data: RefreshRecord[],
  refresh: RefreshRecord,
  position: number,
): Promise<() => void> {
  const start = position + 1 < data.length ? position + 1 : data.length - 1;
  const atPosition = data[position] ?? refresh;
  const cancelado = await leerGuardado('cancelado', atPosition.id);
  const status = await leerGuardado('status', atPosition.id);
  const nada = () => undefined;
  const cambiar = (record: RefreshRecord, marca: 0 | 1) => {
    const antes = record.en_atencion;
    record.en_atencion = marca;
    return () => {
      record.en_atencion = antes;
    };
  };

  if (position === 0 && cancelado !== 1 && status !== 4) {
    const next = data[start];
    if (!esObjeto(next)) return nada;
    // A next refresh already in attention stays so: taking it out would leave no card that can
    // be moved on until the list is fetched again.
    if (marcaVacia(next.en_atencion)) return cambiar(next, 1);
    if (!enAtencion(next.en_atencion)) return cambiar(next, 0);
    return nada;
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
      return cambiar(candidate, 1);
    }
  }
  return nada;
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
  const deshacer = await siguienteEnAtencion(data, refresh, position);

  // Its queue entry first, then its four keys: a cancellation the phone may lose is not taken,
  // and the card stays as it was. It makes the refresh's unsent status pointless.
  // Sent below, at once; the sender's passes leave it alone meanwhile.
  const soltar = tomarEnvio(cancelado.id);
  const encolado = await encolarCambio(
    cancelado.id,
    'cancel',
    {
      kind: 'cancel',
      record: cancelado,
      status: statusRefresh,
      idMotivo,
      atencion: refresh.en_atencion,
    },
    {
      sustituye: ['status'],
      escribir: () => guardarCancelacion(cancelado, statusRefresh, idMotivo),
    },
  );
  if (!encolado) {
    soltar();
    deshacer();
    showAlert('Error', MENSAJE_NO_GUARDADO);
    return;
  }

  const nuevosDatos = data.map((record) =>
    esObjeto(record) && record.id === refresh.id ? cancelado : record,
  );
  set({ refreshesTest: { data: nuevosDatos } });
  setStatusRefresh(statusRefresh);
  set({ refreshTest: cancelado });
  setCanceladoStatusRefresh(1);

  // After a sign-out the login screen clears the total and the cached list; writing them again
  // would hand this session's list to the next one.
  try {
    const base = await readStoredTotalBase();
    const form = cancelado.form;
    // A record without a report has no kilos to take off.
    const kilos = esObjeto(form) ? kilosSumables(form.kilos_lombricomposta) : 0;
    const total = totalValido(sumaDecimal([base, -kilos]));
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

  // The overlay only while "/cancel" is pending; a refused token is renewed once on the way.
  set({ spinner: true });
  const { respuesta: result } = await entregar(refresh.id, 'cancel', { renovar: true }).finally(
    soltar,
  );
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
