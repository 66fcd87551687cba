import { describirResultado } from '../api';
import { guardarCancelacion, MENSAJE_NO_GUARDADO, type MotorDeEntrega } from '../delivery';
import { registroCancelado } from '../dia';
import type { ListaRefreshes } from '../helpers';
import { isConnected } from '../platform/connectivity';
import { debugError, debugLog } from '../platform/debugLog';
import { showAlert } from '../platform/dialogs';
import type { CancelarArgs, WorkOperations, WorkState } from './workTypes';

export type { CancelarArgs } from './workTypes';

export type CancelarContext = {
  /** The list the store held when the card asked. */
  list: ListaRefreshes;
  set(change: Partial<WorkState>): void;
  aplicarCambio: WorkOperations['aplicarCambio'];
  entrega: MotorDeEntrega;
};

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
  const { set } = context;
  const { encolarCambio, entregar, tomarEnvio } = context.entrega;
  const cancelado = registroCancelado(refresh);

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
    showAlert('Error', MENSAJE_NO_GUARDADO);
    return;
  }

  // The list, the total and the cache are the store's; the card hears of it in the meantime.
  const aplicado = context.aplicarCambio(
    { tipo: 'cancelacion', registro: cancelado },
    context.list,
  );
  setStatusRefresh(statusRefresh);
  set({ refreshTest: cancelado });
  setCanceladoStatusRefresh(1);
  await aplicado;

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
