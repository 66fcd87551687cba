import {
  verifyRefreshTokenRequest,
  loginRequest,
  type Credentials,
  type ServiceAnswer,
} from '../api';
import { readTokenText, removeToken, writeTokenValue } from '../helpers';
import { isConnected, subscribeConnectivity } from '../platform/connectivity';
import { debugError, debugLog } from '../platform/debugLog';
import { showAlert } from '../platform/dialogs';
import { checklogin } from './checklogin';
import {
  asRecord,
  errorText,
  isEmptyBody,
  isExpiredRefusal,
  messageIsExpired,
} from './sessionAnswers';

export type SessionState = {
  isAuthenticated: boolean;
  /** The message of the last refused sign-in; kept for the whole run. */
  errors: string[];
  spinnerAuth: boolean;
  isOnlineAuth: boolean;
};

export const initialSessionState: SessionState = {
  isAuthenticated: false,
  errors: [],
  spinnerAuth: false,
  isOnlineAuth: false,
};

export type RenewalOutcome = 'renewed' | 'refused' | 'empty' | 'failed';

/** What the start-up check needs from the store: its state, the sign-out step and the renewal. */
export type SessionSteps = {
  get(): SessionState;
  set(change: Partial<SessionState>): void;
  signOutStep(): Promise<void>;
  /** Renewal with the stored refresh token, up to the point where callers differ (failure). */
  renew(): Promise<RenewalOutcome>;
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
  /**
   * Subscribes the connectivity listener, then starts the start-up check. Nobody waits for the
   * check in the app; `startupCheck` settles when it is over.
   */
  start(): { stop: () => void; startupCheck: Promise<void> };
};

export function createSession(): Session {
  let state = initialSessionState;
  let disposed = false;
  let tokenWritesInFlight = 0;
  const listeners = new Set<() => void>();

  function get(): SessionState {
    return state;
  }

  // Late completions after the store is gone (only at app end, or between tests) change nothing.
  function set(change: Partial<SessionState>): void {
    if (disposed) return;
    const keys = Object.keys(change) as (keyof SessionState)[];
    if (keys.every((key) => Object.is(state[key], change[key]))) return;
    state = { ...state, ...change };
    listeners.forEach((listener) => listener());
  }

  async function signOutStep(): Promise<void> {
    set({ isAuthenticated: false });
    try {
      await removeToken('token');
      await removeToken('refreshtoken');
    } catch (error) {
      debugError('sign-out: removing the tokens failed', error);
    }
    set({ spinnerAuth: false });
  }

  // A write that fails, or an answer without the record, leaves the session to go on as if the
  // step had succeeded: the caller still signs in.
  async function writeTokensStep(source: unknown): Promise<void> {
    const record = asRecord(source);
    if (!record) {
      debugLog('token write: the answer holds no token record');
      set({ spinnerAuth: false });
      return;
    }
    try {
      // A member that is absent gives nothing to store: that key keeps what it held.
      if (!(await writeTokenValue('token', record.token))) debugLog('token write: no token');
      if (!(await writeTokenValue('refreshtoken', record.refreshtoken))) {
        debugLog('token write: no refresh token');
      }
    } catch (error) {
      debugError('token write failed', error);
      set({ spinnerAuth: false });
    }
  }

  /** The token write step followed by signing in, counted as one window for the login clear. */
  async function writeTokensAndSignIn(source: unknown): Promise<void> {
    tokenWritesInFlight += 1;
    try {
      await writeTokensStep(source);
      set({ isAuthenticated: true, spinnerAuth: false });
    } finally {
      tokenWritesInFlight -= 1;
    }
  }

  async function renew(): Promise<RenewalOutcome> {
    let refreshText: string | null;
    try {
      refreshText = await readTokenText('refreshtoken');
    } catch (error) {
      debugError('renewal: reading the refresh token failed', error);
      set({ spinnerAuth: false });
      return 'failed';
    }
    const result = await verifyRefreshTokenRequest(refreshText);
    set({ spinnerAuth: false });
    if (result.kind !== 'ok') {
      debugLog(
        'renewal request failed',
        result.kind === 'no-answer' ? result.reason : `status ${result.answer.status}`,
      );
      return 'failed';
    }
    const body = result.answer.body;
    if (isExpiredRefusal(body)) {
      await signOutStep();
      return 'refused';
    }
    if (isEmptyBody(body)) {
      set({ isAuthenticated: false, spinnerAuth: false });
      return 'empty';
    }
    // The new pair sits at the top level of this answer (not under `data` as on sign-in).
    await writeTokensAndSignIn(body);
    return 'renewed';
  }

  const steps: SessionSteps = { get, set, signOutStep, renew };

  async function signin(credentials: Credentials): Promise<void> {
    set({ spinnerAuth: true });
    const result = await loginRequest(credentials);
    set({ spinnerAuth: false });
    // Shown whatever the outcome, also over a successful sign-in: the flag may be stale.
    if (!state.isOnlineAuth) showAlert('SIN CONEXIÓN', 'Verifica tu conexión a Internet');
    if (result.kind === 'ok') {
      await writeTokensAndSignIn(asRecord(result.answer.body)?.data);
    } else if (result.kind === 'error-status') {
      set({ errors: [errorText(result.answer.body)], spinnerAuth: false });
    } else {
      debugLog('sign-in got no answer', result.reason);
    }
  }

  async function logout(): Promise<void> {
    try {
      await removeToken('token');
      await removeToken('refreshtoken');
    } catch (error) {
      // The tokens may still be there: staying signed in keeps the app consistent with them.
      debugError('sign-out failed', error);
      set({ spinnerAuth: false });
      return;
    }
    set({ isAuthenticated: false, spinnerAuth: false });
  }

  async function checkRefreshWithForm(answer: ServiceAnswer): Promise<false | undefined> {
    set({ spinnerAuth: true });
    if (!messageIsExpired(answer.body)) {
      await signOutStep();
      return undefined;
    }
    const outcome = await renew();
    if (outcome === 'failed') {
      await signOutStep();
      return undefined;
    }
    return outcome === 'refused' || outcome === 'empty' ? false : undefined;
  }

  function start() {
    const unsubscribe = subscribeConnectivity((connected) => {
      set({ isOnlineAuth: isConnected(connected) });
    });
    const startupCheck = checklogin(steps).catch((error: unknown) => {
      debugError('start-up check failed', error);
      set({ spinnerAuth: false });
    });
    const stop = () => {
      disposed = true;
      unsubscribe();
      listeners.clear();
    };
    return { stop, startupCheck };
  }

  return {
    getState: get,
    subscribe(listener) {
      listeners.add(listener);
      return () => {
        listeners.delete(listener);
      };
    },
    signin,
    logout,
    checkRefreshWithForm,
    setSpinnerAuth: (value) => set({ spinnerAuth: value }),
    isWritingTokens: () => tokenWritesInFlight > 0,
    start,
  };
}
