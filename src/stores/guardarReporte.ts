import { describirResultado, type ServiceAnswer } from '../api';
import {
  guardarStatusRefreshStore,
  tiemposGuardados,
  type Desenlace,
  type MotorDeEntrega,
} from '../delivery';
import { kilosDe, registroTerminado, type Cambio } from '../dia';
import {
  campoRechazado,
  esObjeto,
  MENSAJE_PH,
  obtenerFechaHora,
  REFRESH_FORM_MEMBERS,
  STATUS,
  type ListaRefreshes,
  type RefreshForm,
  type RefreshId,
  type RefreshRecord,
} from '../helpers';
import { isConnected, type Connected } from '../platform/connectivity';
import { debugError, debugLog } from '../platform/debugLog';
import { showAlert } from '../platform/dialogs';
import { cierreDelFormulario, PLAZO_CIERRE_MS } from './cierreFormulario';
import type { TotalDelReporte, WorkOperations } from './workTypes';

/** One member of the report as the form holds it: typed text, option id, or the service's value. */
export type ValorReporte = unknown;

/** The eleven report values the form holds, by member name; a missing one stays absent. */
export type ValoresReporte = Partial<Record<(typeof REFRESH_FORM_MEMBERS)[number], ValorReporte>>;

/** The text inputs whose empty value is shown, and saved, as "0.00". */
const MIEMBROS_CON_CERO = [
  'composta_ph',
  'composta_temperatura',
  'litros_lixidiado',
  'kilos_lombricomposta',
  'kilos_organicos',
  'precomposta_temperatura',
] as const satisfies readonly (keyof RefreshForm)[];

/** What a new form holds before it is filled from a refresh. */
export function valoresIniciales(): ValoresReporte {
  return {
    composta_humedad: '0',
    composta_ph: '0.00',
    composta_temperatura: '0.00',
    litros_lixidiado: '0.00',
    kilos_lombricomposta: '0.00',
    kilos_organicos: '0.00',
    precomposta_humedad: '0.00',
    precomposta_ph: '0.00',
    precomposta_temperatura: '0.00',
    observaciones: '',
    plaga: '0',
  };
}

/**
 * The report a refresh already holds, when it holds one the form can read. A `form` of the
 * empty value or of another kind counts as no report: the form keeps its own starting values.
 */
function reporteDe(refresh: unknown): Record<string, unknown> | null {
  if (!esObjeto(refresh)) return null;
  return esObjeto(refresh.form) ? refresh.form : null;
}

/**
 * The held values after filling from `refresh`: each member taken unchanged from its report,
 * except that an empty or missing measurement of a string input becomes "0.00" and empty remarks
 * become the empty string. Without a readable report the values stay as they were.
 */
export function rellenarValores(anteriores: ValoresReporte, refresh: unknown): ValoresReporte {
  const reporte = reporteDe(refresh);
  if (!reporte) return anteriores;
  const valores: ValoresReporte = {};
  for (const member of REFRESH_FORM_MEMBERS) valores[member] = reporte[member];
  for (const member of MIEMBROS_CON_CERO) {
    if (valores[member] === null || valores[member] === undefined) valores[member] = '0.00';
  }
  const observaciones = valores.observaciones;
  if (observaciones === null || observaciones === undefined || observaciones === '') {
    valores.observaciones = '';
  }
  return valores;
}

/** Whether a refresh counts as an existing one (title "Editar", button "Ingresar"). */
export function tieneId(id: unknown): boolean {
  return id !== undefined && id !== null && id !== 0 && id !== '';
}

export type DibujoFormulario = {
  /** The store's list, total and reload toggle as the form was last drawn before the press. */
  refreshesTest: ListaRefreshes;
  sumaKiloLombriComposta: number;
  recargarLista: boolean;
};

/** Keeps a second press from saving again while a save is under way. */
export type GuardiaGuardado = { tomar(): boolean; soltar(): void };

export type GuardarReporteArgs = {
  /** The record handed to the form; when opened from a card it is the one held in the list. */
  refresh: RefreshRecord;
  idRefresh: unknown;
  valores: ValoresReporte;
  dibujo: DibujoFormulario;
  isOnline: Connected;
  store: Pick<
    WorkOperations,
    'aplicarCambio' | 'guardarTotalDelReporte' | 'setSpinner' | 'setRecargarLista'
  > & { entrega: MotorDeEntrega };
  checkRefreshWithForm(answer: ServiceAnswer): Promise<unknown>;
  cerrarModal(): void;
  guardia?: GuardiaGuardado;
  /** Runs when the technician has read a refused field's message: the form points at the field. */
  alLeerRechazo?(member: keyof RefreshForm): void;
  /** How long after the press the form waits for the service's first answer at most. */
  plazoCierreMs?: number;
};

export type FinGuardado =
  | 'ph-fuera-de-rango'
  | 'campo-fuera-de-rango'
  | 'no-guardado'
  | 'sin-id'
  | 'ocupado'
  | 'sin-reporte'
  | 'total-no-guardado'
  | 'cerrado';

export type ResultadoGuardado = {
  fin: FinGuardado;
  /**
   * What outlives the form: the renewal and the single retry after a refused token, or the
   * whole send when its first answer did not come before the form closed.
   */
  reintento: Promise<void> | null;
};

export { MENSAJE_PH };

export const MENSAJE_TOTAL_NO_GUARDADO =
  'No se pudo guardar el reporte en el teléfono. Intenta de nuevo.';

const parado = (fin: FinGuardado): ResultadoGuardado => ({ fin, reintento: null });

/** The checks made before anything changes: every field, the id, a press under way, a report. */
function revisar(args: GuardarReporteArgs): FinGuardado | null {
  const { refresh, valores, idRefresh, guardia } = args;
  const rechazado = campoRechazado(valores);
  if (rechazado) {
    const alLeer = args.alLeerRechazo;
    showAlert(
      'Error',
      rechazado.mensaje,
      alLeer ? [{ text: 'OK', onPress: () => alLeer(rechazado.member) }] : undefined,
    );
    return rechazado.member === 'composta_ph' ? 'ph-fuera-de-rango' : 'campo-fuera-de-rango';
  }
  if (!tieneId(idRefresh)) return 'sin-id';
  if (guardia && !guardia.tomar()) return 'ocupado';
  if (!esObjeto(refresh) || !('form' in refresh)) {
    // The kilos this refresh added to the total cannot be known: changing the total now would
    // count them twice.
    guardia?.soltar();
    return 'sin-reporte';
  }
  return null;
}

/** The finished record, with every status time the phone knows, also those the list lost. */
async function cambioDelReporte(
  refresh: RefreshRecord,
  valores: ValoresReporte,
): Promise<Extract<Cambio, { tipo: 'reporte' }>> {
  const reporte: RefreshForm = {};
  for (const member of REFRESH_FORM_MEMBERS) {
    (reporte as Record<string, unknown>)[member] = valores[member];
  }
  const statusObjeto = {
    ...(await tiemposGuardados(refresh.id)),
    ...(esObjeto(refresh.statusObjeto) ? refresh.statusObjeto : {}),
    [String(STATUS.ENVIAR)]: obtenerFechaHora(),
  };
  // A report of `null` put nothing into the total when the list was loaded.
  return {
    tipo: 'reporte',
    registro: registroTerminado(refresh, reporte, statusObjeto),
    kilosAntes: kilosDe(refresh),
  };
}

/** The report's entry, with the report in it, then its keys; false when the phone lost it. */
function encolarReporte(
  { encolarCambio }: MotorDeEntrega,
  terminado: RefreshRecord,
): Promise<boolean> {
  const id = terminado.id;
  // It carries the finished status, so the refresh's unsent status goes with it.
  return encolarCambio(
    id,
    'report',
    { kind: 'report', record: terminado, status: STATUS.ENVIAR },
    {
      sustituye: ['status'],
      escribir: () => guardarStatusRefreshStore(id, terminado, STATUS.ENVIAR),
    },
  );
}

/** What the form says of a send: accepted asks for the list again; no answer offline says so. */
function avisos({ store, dibujo, isOnline }: GuardarReporteArgs) {
  return {
    aceptado: () => store.setRecargarLista(!dibujo.recargarLista),
    sinConexion: () => {
      if (!isConnected(isOnline)) showAlert('SIN CONEXIÓN', 'Los datos se almacenarán localmente');
    },
  };
}

/** One send of the queued report, read as the sender read the service's answer. */
async function enviarReporte(
  id: RefreshId,
  args: GuardarReporteArgs,
  intento: string,
): Promise<Desenlace> {
  const desenlace = await args.store.entrega
    .entregar(id, 'report')
    .catch((error: unknown): Desenlace => {
      debugError('report: sending failed', error);
      return { resultado: 'no-answer', respuesta: null };
    });
  const { aceptado, sinConexion } = avisos(args);
  const result = desenlace.respuesta;
  if (desenlace.resultado === 'accepted') aceptado();
  else if (result?.kind !== 'ok') {
    debugLog(
      `report: /saverefresh ${intento}failed`,
      result ? describirResultado(result) : 'not sent',
    );
    sinConexion();
  }
  return desenlace;
}

/**
 * Saves the report held by the form, finishes the refresh and sends it; closes the form after
 * the first answer, or once the time from the press has passed. Stops before changing anything
 * on a field out of range, an empty id, a second press while a save is under way, or a
 * refresh without a report member; and, the total or the entry not stored, says so.
 */
export async function guardarReporte(args: GuardarReporteArgs): Promise<ResultadoGuardado> {
  const { refresh, store, guardia } = args;
  const cierre = cierreDelFormulario(args.plazoCierreMs ?? PLAZO_CIERRE_MS);
  const parada = revisar(args);
  if (parada) return parado(parada);

  const cambio = await cambioDelReporte(refresh, args.valores);
  let total: TotalDelReporte;
  try {
    // Counted from the stored total when there is one: after a save that could not store it,
    // the total shown already holds these kilos, and a second press must not add them again.
    total = await store.guardarTotalDelReporte(cambio, args.dibujo.sumaKiloLombriComposta);
  } catch {
    // Nothing else is saved; the press is free again for a second try.
    guardia?.soltar();
    showAlert('Error', MENSAJE_TOTAL_NO_GUARDADO);
    return parado('total-no-guardado');
  }

  const id = cambio.registro.id;
  // The form sends the report itself, and again after a renewal: the sender's passes leave the
  // refresh alone until the last of those sends is over, whichever way it ends.
  const soltar = store.entrega.tomarEnvio(id);
  const encolado = encolarReporte(store.entrega, cambio.registro);
  const primera = encolado.then(async (ok) => {
    if (!ok) return null;
    await store.aplicarCambio(cambio, args.dibujo.refreshesTest);
    store.setSpinner(true);
    // Sent at once, whatever else of the refresh is still under way.
    return enviarReporte(id, args, '');
  });
  const trabajo = primera
    .then((desenlace) => (renueva(desenlace) ? renovarYReintentar(desenlace!, args) : undefined))
    .finally(soltar)
    .catch((error: unknown) => debugError('report: the send failed', error));

  if (!(await encolado)) {
    await total.deshacer();
    guardia?.soltar();
    showAlert('Error', MENSAJE_TOTAL_NO_GUARDADO);
    return parado('no-guardado');
  }
  // The report is stored and queued: the form waits for the first answer only a short while;
  // what has not come by then goes on as any queued work does, shown on the pending line.
  const aTiempo = await cierre.esperar(primera);
  store.setSpinner(false);
  args.cerrarModal();
  // What goes on once the form is gone: the renewal and its retry, or the whole late send.
  const sigue = !aTiempo || renueva(await primera);
  return { fin: 'cerrado', reintento: sigue ? trabajo : null };
}

/**
 * Whether the form renews the session itself: the service answered the report and its body
 * refused the token. A token refused with an error status is the sender's to renew, on its
 * next pass.
 */
function renueva(desenlace: Desenlace | null): boolean {
  return desenlace?.resultado === 'token' && desenlace.respuesta?.kind === 'ok';
}

/** One renewal of the token and one more sending of the same record; nothing after that. */
async function renovarYReintentar(
  { respuesta }: Desenlace,
  args: GuardarReporteArgs,
): Promise<void> {
  try {
    if (respuesta?.kind === 'ok') await args.checkRefreshWithForm(respuesta.answer);
  } catch (error) {
    debugError('report: renewing the token failed', error);
  }
  await enviarReporte(args.refresh.id, args, 'retry ');
}
