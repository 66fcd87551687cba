import {
  verifyRefreshTokenRequest,
  loginRequest,
  type Credentials,
  type ServiceAnswer,
  describirResultado,
} from '../api';
import {
  readTokenText,
  removeToken,
  STORE_KEYS,
  writeSesionEntrega,
  writeTokenValue,
} from '../helpers';
import { PAUSA_INICIAL_MS, PAUSA_MAXIMA_MS, type OpcionesMotor } from '../delivery';
import { clearPreviousSession } from './sessionCleanup';
import { isConnected, subscribeConnectivity } from '../platform/connectivity';
import { debugError, debugLog } from '../platform/debugLog';
import { showAlert } from '../platform/dialogs';
import { onOtherTabChange } from '../platform/tabs';
import { checklogin } from './checklogin';
import { crearCicloDeVida } from './cicloDeVida';
import { crearEpocas, type Run } from './epocas';
import { crearEstadoObservado } from './estadoObservado';
import {
  asRecord,
  errorText,
  isEmptyBody,
  isExpiredRefusal,
  messageIsExpired,
} from './sessionAnswers';
import type { RenewalOutcome, SessionState, SessionSteps } from './sessionTypes';

export type { RenewalOutcome, SessionState, SessionSteps } from './sessionTypes';

export const initialSessionState: SessionState = {
  isAuthenticated: false,
  errors: [],
  spinnerAuth: false,
  isOnlineAuth: false,
};

export type Session = {
  getState(): SessionState;
  subscribe(listener: () => void): () => void;
  signin(credentials: Credentials): Promise<void>;
  logout(): Promise<void>;
  checkRefreshWithForm(answer: ServiceAnswer): Promise<false | undefined>;
  setSpinnerAuth(value: boolean): void;
  /**
   * True from the moment token writes are issued until the session is signed in. The login
   * screen's clear must not be issued in that window: it would land after the writes.
   */
  isWritingTokens(): boolean;
  /** The login screen's clear of the last session; the next session's queue is read after it. */
  clearPreviousSession(): Promise<void>;
  /** What the delivery engine of a session now beginning is handed by this store. */
  deliveryOptions(): OpcionesMotor;
  /**
   * Subscribes the connectivity listener, then starts the start-up check. Nobody waits for the
   * check in the app; `startupCheck` settles when it is over. A store may be stopped and started
   * again (React does so with effects in development): the listener is subscribed anew, the
   * check runs only on the first start.
   */
  start(): { stop: () => void; startupCheck: Promise<void> };
};

/**
 * A token as the service hands one out: a string with something in it, or a number. Anything else
 * (`null`, an empty string, a record) would be stored as a token that no request can
 * use, in place of one that may still serve, so it counts as no token.
 */
function tokenValue(value: unknown): unknown {
  if (typeof value === 'string') return value === '' ? undefined : value;
  if (typeof value === 'number') return Number.isFinite(value) ? value : undefined;
  return undefined;
}

/**
 * The account work is owned by: the sign-in name as typed, trimmed and in lower case. An e-mail
 * and a user name of the same account count as two.
 */
export function cuentaDe(nombre: string): string {
  return nombre.trim().toLowerCase();
}

/** Removes the access token, then the refresh token; rejects when the store refuses one. */
async function quitarTokens(): Promise<void> {
  await removeToken('token');
  await removeToken('refreshtoken');
}

export function createSession(): Session {
  // Stopped at the last stop (at app end, or between tests): a check waiting to ask the service
  // again ends with it.
  const vida = crearCicloDeVida(() => despertarEsperas(false));
  let startupCheck: Promise<void> | null = null;
  let tokenWritesInFlight = 0;
  let signinsInFlight = 0;

  // Late completions while the store is stopped (at app end, or between tests) change nothing.
  const estado = crearEstadoObservado(initialSessionState, vida);
  const { get, set } = estado;

  // A check still waiting to ask the service again is about the session that ended.
  const { begin, isCurrent, endSession, reopen } = crearEpocas(() => despertarEsperas(true));

  /** A change of state on behalf of `run`; an outdated run changes nothing. */
  function setFor(run: Run, change: Partial<SessionState>): void {
    if (!isCurrent(run)) return;
    // Every way of signing out, the ones that keep the tokens stored included.
    if (change.isAuthenticated === false) endSession(run);
    set(change);
  }

  async function signOutStep(run: Run): Promise<void> {
    if (!isCurrent(run)) return;
    setFor(run, { isAuthenticated: false });
    try {
      await quitarTokens();
    } catch (error) {
      debugError('sign-out: removing the tokens failed', error);
    }
    setFor(run, { spinnerAuth: false });
  }

  // A write that fails, or an answer without the record, leaves the session to go on as if the
  // step had succeeded: the caller still signs in. A sign-out between the two writes stops them:
  // its removals were issued after the first write, and the second must not follow them.
  async function writeTokensStep(run: Run, source: unknown): Promise<void> {
    const record = asRecord(source);
    if (!record) {
      debugLog('token write: the answer holds no token record');
      setFor(run, { spinnerAuth: false });
      return;
    }
    try {
      // A member that is absent, or holds no token, gives nothing to store: that key keeps
      // what it held.
      if (!(await writeTokenValue('token', tokenValue(record.token)))) {
        debugLog('token write: no token');
      }
      if (!isCurrent(run)) return;
      if (!(await writeTokenValue('refreshtoken', tokenValue(record.refreshtoken)))) {
        debugLog('token write: no refresh token');
      }
    } catch (error) {
      debugError('token write failed', error);
      setFor(run, { spinnerAuth: false });
    }
  }

  /** The token write step followed by signing in, counted as one window for the login clear. */
  async function writeTokensAndSignIn(run: Run, source: unknown): Promise<void> {
    if (!isCurrent(run)) return;
    tokenWritesInFlight += 1;
    try {
      await writeTokensStep(run, source);
      setFor(run, { isAuthenticated: true, spinnerAuth: false });
    } finally {
      tokenWritesInFlight -= 1;
    }
  }

  // The one renewal under way, whoever asked for it: the start-up check, the report form and
  // the sender await the same one. Two renewals with the same refresh token would be taken by
  // the service as reuse, and end the session.
  let renovacion: Promise<RenewalOutcome> | null = null;

  function renew(run: Run): Promise<RenewalOutcome> {
    if (renovacion) return renovacion;
    const promesa = renewOnce(run).finally(() => {
      if (renovacion === promesa) renovacion = null;
    });
    renovacion = promesa;
    return promesa;
  }

  /**
   * The sender's renewal, after the service refused `rechazado` for a send: none when a newer
   * token is stored already (another send's renewal got there first). A refusal ends the
   * session as the renewal's own steps do; a renewal without a usable answer leaves everything
   * as it was and the work waits.
   */
  async function renovarParaEnvio(rechazado: string | null): Promise<RenewalOutcome> {
    if (vida.terminado() || !get().isAuthenticated) return 'unanswered';
    let outcome: RenewalOutcome;
    if (renovacion) {
      outcome = await renovacion;
    } else {
      let guardado: string | null;
      try {
        guardado = await readTokenText('token');
      } catch (error) {
        debugError('renewal for a send: reading the token failed', error);
        return 'failed';
      }
      if (guardado !== rechazado) return 'renewed';
      outcome = await renew(begin());
    }
    return outcome;
  }

  async function renewOnce(run: Run): Promise<RenewalOutcome> {
    let refreshText: string | null;
    try {
      refreshText = await readTokenText('refreshtoken');
    } catch (error) {
      debugError('renewal: reading the refresh token failed', error);
      setFor(run, { spinnerAuth: false });
      return 'failed';
    }
    const result = await verifyRefreshTokenRequest(refreshText);
    setFor(run, { spinnerAuth: false });
    if (result.kind !== 'ok') {
      debugLog('renewal request failed', describirResultado(result));
      return result.kind === 'no-answer' ? 'unanswered' : 'failed';
    }
    const body = result.answer.body;
    if (isExpiredRefusal(body)) {
      await signOutStep(run);
      return 'refused';
    }
    if (isEmptyBody(body)) {
      setFor(run, { isAuthenticated: false, spinnerAuth: false });
      return 'empty';
    }
    // The new pair sits at the top level of this answer (not under `data` as on sign-in).
    await writeTokensAndSignIn(run, body);
    return 'renewed';
  }

  const despertar = new Set<(seguir: boolean) => void>();
  let pausaEspera = PAUSA_INICIAL_MS;

  function esperarServicio(run: Run): Promise<boolean> {
    if (vida.terminado() || !isCurrent(run)) return Promise.resolve(false);
    return new Promise<boolean>((resolve) => {
      const fin = (seguir: boolean) => {
        clearTimeout(timer);
        despertar.delete(fin);
        resolve(seguir && !vida.terminado() && isCurrent(run));
      };
      const timer = setTimeout(() => {
        pausaEspera = Math.min(pausaEspera * 2, PAUSA_MAXIMA_MS);
        fin(true);
      }, pausaEspera);
      despertar.add(fin);
    });
  }

  function despertarEsperas(seguir: boolean): void {
    [...despertar].forEach((fin) => fin(seguir));
  }

  // The login screen's last clear: the next session's delivery engine reads its queue after it.
  let limpieza: Promise<void> = Promise.resolve();

  function clearLastSession(): Promise<void> {
    const clear = clearPreviousSession();
    limpieza = Promise.all([limpieza, clear]).then(() => undefined);
    return clear;
  }

  /** What the delivery engine of a session now beginning is handed: renewal, answers, clear. */
  function deliveryOptions(): OpcionesMotor {
    return {
      renovar: renovarParaEnvio,
      // The service answered a send: a check waiting for it asks now.
      alResponder: () => despertarEsperas(true),
      limpieza,
    };
  }

  function stepsFor(run: Run): SessionSteps {
    return {
      get,
      set: (change) => setFor(run, change),
      signOutStep: () => signOutStep(run),
      renew: () => renew(run),
      esperarServicio: () => esperarServicio(run),
    };
  }

  async function signin(credentials: Credentials): Promise<void> {
    signinsInFlight += 1;
    try {
      await signinOnce(credentials);
    } finally {
      signinsInFlight -= 1;
    }
  }

  async function signinOnce(credentials: Credentials): Promise<void> {
    const run = begin();
    set({ spinnerAuth: true });
    const result = await loginRequest(credentials);
    if (!isCurrent(run)) return;
    set({ spinnerAuth: false });
    // Shown whatever the outcome, also over a successful sign-in: the flag may be stale.
    if (!get().isOnlineAuth) showAlert('SIN CONEXIÓN', 'Verifica tu conexión a Internet');
    if (result.kind === 'ok') {
      // The login screen cleared the last session when it came into view; a discarded work
      // list may have written since. Its removals are issued here, before the token writes,
      // and the store carries them out in that order.
      void clearLastSession();
      // Whose work is made from now on: the work of another account kept on the phone waits
      // for that account. A new session also frees the work parked in the last one.
      writeSesionEntrega({
        cuenta: cuentaDe(credentials.email),
        inicio: `${new Date().toISOString()}#${Math.random().toString(36).slice(2, 10)}`,
      }).catch((error: unknown) => debugError('sign-in: storing the account failed', error));
      await writeTokensAndSignIn(run, asRecord(result.answer.body)?.data);
    } else if (result.kind === 'error-status') {
      set({ errors: [errorText(result.answer.body)], spinnerAuth: false });
    } else {
      debugLog('sign-in got no answer', result.reason);
    }
  }

  async function logout(): Promise<void> {
    // Signed out from the moment the technician asks: a check or renewal still waiting for its
    // answer must not sign the technician back in or store tokens again.
    const run = begin();
    const closed = endSession(run);
    try {
      await quitarTokens();
    } catch (error) {
      // The tokens may still be there: staying signed in keeps the app consistent with them.
      debugError('sign-out failed', error);
      setFor(run, { spinnerAuth: false });
      reopen(run, closed);
      return;
    }
    setFor(run, { isAuthenticated: false, spinnerAuth: false });
  }

  async function checkRefreshWithForm(answer: ServiceAnswer): Promise<false | undefined> {
    const run = begin();
    set({ spinnerAuth: true });
    if (!messageIsExpired(answer.body)) {
      await signOutStep(run);
      return undefined;
    }
    const outcome = await renew(run);
    // No answer says nothing of the session: the report stays queued with the tokens it has,
    // and a renewal asked for again meets the service's grace for a just-rotated token.
    if (outcome === 'unanswered') return undefined;
    if (outcome === 'failed') {
      await signOutStep(run);
      return undefined;
    }
    return outcome === 'refused' || outcome === 'empty' ? false : undefined;
  }

  function start() {
    let unsubscribe: () => void = () => undefined;
    let dejarDeOir: () => void = () => undefined;
    const stop = vida.arrancar(() => {
      unsubscribe();
      dejarDeOir();
    });
    unsubscribe = subscribeConnectivity((connected) => {
      set({ isOnlineAuth: isConnected(connected) });
      if (isConnected(connected)) {
        pausaEspera = PAUSA_INICIAL_MS;
        despertarEsperas(true);
      }
    });
    if (!startupCheck) {
      const run = begin();
      startupCheck = checklogin(stepsFor(run)).catch((error: unknown) => {
        debugError('start-up check failed', error);
        setFor(run, { spinnerAuth: false });
      });
    }
    // "Cerrar Sesión" in another tab of the web app removed the token they share: this tab's
    // session is over too, or it would go on sending without one. A start-up check or renewal
    // still waiting for its answer here ends with it, so its fresh pair is never stored: the
    // sign-out holds in every tab. Only a sign-in typed in this tab goes on.
    dejarDeOir = onOtherTabChange([STORE_KEYS.token], (_key, removed) => {
      if (!removed || signinsInFlight > 0) return;
      debugLog('the session ended in another tab');
      setFor(begin(), { isAuthenticated: false, spinnerAuth: false });
    });
    return { stop, startupCheck };
  }

  return {
    getState: get,
    subscribe: estado.subscribe,
    signin,
    logout,
    checkRefreshWithForm,
    setSpinnerAuth: (value) => set({ spinnerAuth: value }),
    isWritingTokens: () => tokenWritesInFlight > 0,
    clearPreviousSession: clearLastSession,
    deliveryOptions,
    start,
  };
}
