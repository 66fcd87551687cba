import { type ServiceAnswer, describirResultado } from '../api';
import {
  campoRechazado,
  esObjeto,
  datosDeLista,
  kilosSumables,
  marcaVacia,
  numeroSuelto,
  MENSAJE_PH,
  totalValido,
  obtenerFechaHora,
  replaceCachedData,
  readRefreshValue,
  readStoredTotal,
  REFRESH_FORM_MEMBERS,
  sumaDecimal,
  writeStoredTotal,
  type ListaRefreshes,
  type RefreshForm,
  type RefreshId,
  type RefreshRecord,
} from '../helpers';
import {
  encolarCambio,
  entregar,
  tomarEnvio,
  guardarStatusRefreshStore,
  tiemposGuardados,
  tokenRechazado,
  type Desenlace,
} from '../delivery';
import { isConnected, type Connected } from '../platform/connectivity';
import { debugError, debugLog } from '../platform/debugLog';
import { showAlert } from '../platform/dialogs';
import { cierreDelFormulario, PLAZO_CIERRE_MS } from './cierreFormulario';
import type { WorkOperations } from './workStore';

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
 * except that an empty or missing measurement of a text input becomes "0.00" and empty remarks
 * become the empty text. Without a readable report the values stay as they were.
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
    'setRefreshesTest' | 'setSumaKiloLombriComposta' | 'setSpinner' | 'setRecargarLista'
  >;
  checkRefreshWithForm(answer: ServiceAnswer): Promise<unknown>;
  cerrarModal(): void;
  guardia?: GuardiaGuardado;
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

async function estaCancelado(id: unknown): Promise<boolean> {
  try {
    return (await readRefreshValue('cancelado', id as RefreshId)) === 1;
  } catch (error) {
    debugError('report: reading a cancelled mark failed', error);
    return false;
  }
}

/**
 * Puts the first suitable refresh after the finished one in attention, in place. When the
 * finished refresh is the last one the search starts at itself, which is in attention and so
 * never taken: finishing the last refresh leaves none in attention.
 */
async function siguienteEnAtencion(data: unknown[], id: RefreshId): Promise<void> {
  const n = data.length;
  const i = data.findIndex((record) => esObjeto(record) && record.id === id);
  const inicio = i + 1 < n ? i + 1 : n - 1;
  for (let p = Math.max(inicio, 0); p < n; p += 1) {
    const record = data[p];
    if (!esObjeto(record)) continue;
    if (await estaCancelado(record.id)) continue;
    if (marcaVacia(record.en_atencion)) {
      record.en_atencion = 1;
      return;
    }
  }
}

/**
 * Saves of a refresh whose total could not be stored: the total they showed, and the base it
 * was counted from. The form drawn since shows that total, and a second press counts from the
 * base again instead of adding the kilos a second time.
 */
const totalesSinGuardar = new WeakMap<object, { mostrado: number; base: number }>();

/**
 * What the report's kilos are counted from: the stored total, else the total shown (less what
 * an earlier press of the same report added to it without storing it). A stored total that
 * cannot be read (empty, not a number, below 0) counts 0; the next list counts it again.
 */
async function baseDelTotal(refresh: RefreshRecord, mostrado: number): Promise<number> {
  let base = totalValido(mostrado);
  try {
    const guardado = await readStoredTotal();
    if (guardado !== null) base = totalValido(guardado);
  } catch (error) {
    debugError('report: reading the stored total failed', error);
  }
  const previo = totalesSinGuardar.get(refresh);
  return previo && Object.is(previo.mostrado, base) ? previo.base : base;
}

/**
 * A report not kept after all: the total goes back to what it was, shown and stored. Should the
 * store refuse that too, the next press counts from the base again.
 */
async function devolverTotal(
  refresh: RefreshRecord,
  base: number,
  total: number,
  store: Pick<WorkOperations, 'setSumaKiloLombriComposta'>,
): Promise<void> {
  store.setSumaKiloLombriComposta(base);
  try {
    await writeStoredTotal(base);
  } catch (error) {
    debugError('report: putting the total back failed', error);
    totalesSinGuardar.set(refresh, { mostrado: total, base });
  }
}

async function actualizarCache(datos: unknown[]): Promise<void> {
  try {
    if (!(await replaceCachedData(datos))) debugLog('report: there is no cached list to update');
  } catch (error) {
    debugError('report: updating the cached list failed', error);
  }
}

/**
 * Saves the report held by the form, finishes the refresh and sends it; closes the form after
 * the first answer. Stops before changing anything on a PH out of range, an empty id, a
 * second press while a save is under way, or a refresh without a report member.
 */
export async function guardarReporte(args: GuardarReporteArgs): Promise<ResultadoGuardado> {
  const { refresh, valores, dibujo, isOnline, store, guardia } = args;
  const parado = (fin: FinGuardado): ResultadoGuardado => ({ fin, reintento: null });
  const cierre = cierreDelFormulario(args.plazoCierreMs ?? PLAZO_CIERRE_MS);

  const rechazado = campoRechazado(valores);
  if (rechazado) {
    showAlert('Error', rechazado.mensaje);
    return parado(
      rechazado.member === 'composta_ph' ? 'ph-fuera-de-rango' : 'campo-fuera-de-rango',
    );
  }
  if (!tieneId(args.idRefresh)) return parado('sin-id');
  if (guardia && !guardia.tomar()) return parado('ocupado');

  const reporte: RefreshForm = {};
  for (const member of REFRESH_FORM_MEMBERS) {
    (reporte as Record<string, unknown>)[member] = valores[member];
  }

  if (!esObjeto(refresh) || !('form' in refresh)) {
    // The kilos this refresh added to the total cannot be known: changing the total now would
    // count them twice.
    guardia?.soltar();
    return parado('sin-reporte');
  }
  const anterior = reporteDe(refresh);
  // A report of the empty value put nothing into the total when the list was loaded.
  const kilosAnteriores = anterior ? kilosSumables(anterior.kilos_lombricomposta) : 0;
  // Counted from the stored total when there is one: after a save that could not store it,
  // the total shown already holds these kilos, and a second press must not add them again.
  const base = await baseDelTotal(refresh, dibujo.sumaKiloLombriComposta);
  const total = totalValido(
    sumaDecimal([base, kilosSumables(valores.kilos_lombricomposta), -kilosAnteriores]),
  );
  store.setSumaKiloLombriComposta(total);
  try {
    await writeStoredTotal(total);
  } catch (error) {
    // Nothing else is saved; the press is free again for a second try.
    debugError('report: storing the total failed', error);
    totalesSinGuardar.set(refresh, { mostrado: total, base });
    guardia?.soltar();
    showAlert('Error', MENSAJE_TOTAL_NO_GUARDADO);
    return parado('total-no-guardado');
  }
  totalesSinGuardar.delete(refresh);

  // Every status time the phone knows goes with the report, also those the list's record lost.
  const tiempos = await tiemposGuardados(refresh.id);
  const statusObjeto = {
    ...tiempos,
    ...(esObjeto(refresh.statusObjeto) ? refresh.statusObjeto : {}),
    '4': obtenerFechaHora(),
  };
  const terminado: RefreshRecord = {
    ...refresh,
    form: reporte,
    statusObjeto,
    statusTerminado: 'OK',
    status: 4,
    en_atencion: 0,
    enviado: 'NO',
  };
  const id = terminado.id;

  // The report's queue entry, with the report in it, before its keys: a report the phone may
  // lose is not taken. It carries status 4, so the refresh's unsent status goes with it.
  // The form sends it itself, and again after a renewal: the sender leaves it alone meanwhile.
  const soltar = tomarEnvio(id);
  const encolado = await encolarCambio(
    id,
    'report',
    { kind: 'report', record: terminado, status: 4 },
    { sustituye: ['status'], escribir: () => guardarStatusRefreshStore(id, terminado, 4) },
  );
  if (!encolado) {
    soltar();
    await devolverTotal(refresh, base, total, store);
    guardia?.soltar();
    showAlert('Error', MENSAJE_TOTAL_NO_GUARDADO);
    return parado('no-guardado');
  }

  // A report corrected after the office refused it finished its refresh already: the refresh
  // in attention stays the one it is.
  const correccion = 'statusTerminado' in refresh || numeroSuelto(refresh.status) === 4;
  refresh.form = reporte;
  refresh.statusObjeto = statusObjeto;
  const data = datosDeLista(dibujo.refreshesTest);
  if (!correccion) await siguienteEnAtencion(data, id);
  const actualizados = data.map((record) =>
    esObjeto(record) && record.id === id ? terminado : record,
  );
  store.setRefreshesTest({ data: actualizados });
  await actualizarCache(actualizados);

  store.setSpinner(true);

  // The delivery engine marks the stored record sent; the form asks for the list again.
  const aceptado = () => store.setRecargarLista(!dibujo.recargarLista);
  const sinConexion = () => {
    if (!isConnected(isOnline)) showAlert('SIN CONEXIÓN', 'Los datos se almacenarán localmente');
  };

  // Sent at once, whatever else of the refresh is still under way. The retry after a renewal is
  // wrapped so that the send's settling does not wait for it: it outlives the form.
  const envio = entregar(id, 'report')
    .catch((error: unknown) => {
      debugError('report: sending failed', error);
      return { respuesta: null };
    })
    .then(({ respuesta: result }) => {
      let tras: Promise<void> | null = null;
      if (result?.kind === 'ok') {
        if (result.answer.status === 200 && tokenRechazado(result.answer.body)) {
          tras = renovarYReintentar(result.answer, args, aceptado, sinConexion).finally(soltar);
        } else if (result.answer.status === 200) {
          aceptado();
        }
      } else {
        debugLog('report: /saverefresh failed', result ? describirResultado(result) : 'not sent');
        sinConexion();
      }
      if (!tras) soltar();
      return { tras };
    });
  // The report is stored and queued: the form waits for the first answer only a short while;
  // what has not come by then goes on as any queued work does, shown on the pending line.
  const aTiempo = await cierre.esperar(envio);
  store.setSpinner(false);
  args.cerrarModal();
  const reintento = aTiempo
    ? (await envio).tras
    : envio
        .then(({ tras }) => tras ?? undefined)
        .catch((error: unknown) => debugError('report: the send failed', error));
  return { fin: 'cerrado', reintento };
}

/** One renewal of the token and one more sending of the same record; nothing after that. */
async function renovarYReintentar(
  answer: ServiceAnswer,
  args: GuardarReporteArgs,
  aceptado: () => void,
  sinConexion: () => void,
): Promise<void> {
  try {
    await args.checkRefreshWithForm(answer);
  } catch (error) {
    debugError('report: renewing the token failed', error);
  }
  const desenlace: Desenlace = await entregar(args.refresh.id, 'report');
  const result = desenlace.respuesta;
  if (result?.kind === 'ok') {
    if (desenlace.resultado === 'accepted') aceptado();
    return;
  }
  debugLog('report: /saverefresh retry failed', result ? describirResultado(result) : 'not sent');
  sinConexion();
}
