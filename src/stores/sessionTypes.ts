import type { RenewalOutcome } from '../delivery';

export type { RenewalOutcome };

/* The session store's shapes, apart so that its steps can name them without importing it. */

export type SessionState = {
  isAuthenticated: boolean;
  /** The message of the last refused sign-in; kept for the whole run. */
  errors: string[];
  spinnerAuth: boolean;
  isOnlineAuth: boolean;
};

/**
 * What the start-up check needs from the store: its state, the sign-out step and the renewal.
 * They are bound to the session as it was when the check began: once the technician has signed
 * out, `set` changes nothing and the steps neither write nor remove tokens.
 */
export type SessionSteps = {
  get(): SessionState;
  set(change: Partial<SessionState>): void;
  signOutStep(): Promise<void>;
  /** Renewal with the stored refresh token, up to the point where callers differ (failure). */
  renew(): Promise<RenewalOutcome>;
  /**
   * Waits for the next occasion to ask the service again (coverage coming back, the service
   * answering a send, or a pause that doubles from 30 s up to 10 min); false once the session
   * it was bound to is over or the store stopped.
   */
  esperarServicio(): Promise<boolean>;
};
