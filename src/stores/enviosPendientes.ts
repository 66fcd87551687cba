import type { EnvioKind, RefreshId } from '../helpers';
import { debugError, debugLog } from '../platform/debugLog';
import { getPendientes, idPendiente, subscribePendientes, versionPendiente } from './pendientes';

/** How one send of stored work ended; 'absent' means nothing of that kind is stored. */
export type ResultadoEnvio = 'accepted' | 'failed' | 'absent' | 'in-flight';

export type EnviarGuardado = (id: RefreshId, kind: EnvioKind) => Promise<ResultadoEnvio>;

export const PAUSA_INICIAL_MS = 30_000;
export const PAUSA_MAXIMA_MS = 10 * 60_000;

export type EnvioPendientesDeps = {
  /** Sends the stored work of one kind of one refresh, with the background sending's rules. */
  enviar: EnviarGuardado;
  online(): boolean;
  /**
   * Drops the mark of work that turned out not to be stored at all; `version` is the mark's
   * version when that send started (a change marked since then stays).
   */
  descartar(id: RefreshId, kind: EnvioKind, version: number): void;
  setTimeout?: (run: () => void, ms: number) => unknown;
  clearTimeout?: (handle: unknown) => void;
};

export type EnvioPendientes = {
  /** Sends every pending item now; 'offline' sends nothing, 'busy' means one is under way. */
  enviarAhora(): Promise<'offline' | 'busy' | 'sent'>;
  /** Connectivity came back: the pause starts again from its shortest. */
  alConectar(): void;
  pausaActual(): number;
  stop(): void;
};

const KINDS: EnvioKind[] = ['status', 'cancel', 'report'];

/**
 * Sends again, on its own, work that stays pending while the phone is connected (the service
 * was down, a request timed out): after a pause that starts at 30 s and doubles up to 10 min
 * while the work stays pending. Only marked work is sent; acknowledged work never is.
 */
export function createEnvioPendientes(deps: EnvioPendientesDeps): EnvioPendientes {
  const schedule = deps.setTimeout ?? ((run, ms) => setTimeout(run, ms));
  const cancel = deps.clearTimeout ?? ((handle) => clearTimeout(handle as number));
  let pausa = PAUSA_INICIAL_MS;
  let timer: unknown = null;
  let sending: Promise<void> | null = null;
  let stopped = false;

  function limpiar(): void {
    if (timer !== null) cancel(timer);
    timer = null;
  }

  function programar(): void {
    if (stopped || timer !== null || sending || !deps.online()) return;
    if (getPendientes().pendientes === 0) {
      pausa = PAUSA_INICIAL_MS;
      return;
    }
    timer = schedule(() => {
      timer = null;
      void reintentar();
    }, pausa);
  }

  async function enviarTodo(): Promise<void> {
    const ids = [...getPendientes().ids];
    await Promise.all(
      ids.map(async (idText) => {
        const id = idPendiente(idText);
        for (const kind of KINDS) {
          const version = versionPendiente(id, kind);
          if (version === undefined) continue;
          // A finished report goes with its stored status beside it: a separate status send
          // would repeat that request.
          if (kind === 'status' && versionPendiente(id, 'report') !== undefined) continue;
          try {
            const result = await deps.enviar(id, kind);
            if (result === 'absent') deps.descartar(id, kind, version);
          } catch (error) {
            debugError(`sending pending ${kind} of ${idText} failed`, error);
          }
        }
      }),
    );
  }

  function run(): Promise<void> {
    sending = enviarTodo().finally(() => {
      sending = null;
    });
    return sending;
  }

  async function reintentar(): Promise<void> {
    if (stopped || !deps.online()) return;
    debugLog(`sending pending work again after ${pausa / 1000} s`);
    await run();
    if (getPendientes().pendientes > 0) pausa = Math.min(pausa * 2, PAUSA_MAXIMA_MS);
    else pausa = PAUSA_INICIAL_MS;
    programar();
  }

  const unsubscribe = subscribePendientes(programar);

  return {
    async enviarAhora() {
      if (!deps.online()) return 'offline';
      if (sending) return 'busy';
      limpiar();
      pausa = PAUSA_INICIAL_MS;
      await run();
      programar();
      return 'sent';
    },
    alConectar() {
      limpiar();
      pausa = PAUSA_INICIAL_MS;
      programar();
    },
    pausaActual: () => pausa,
    stop() {
      stopped = true;
      limpiar();
      unsubscribe();
    },
  };
}
