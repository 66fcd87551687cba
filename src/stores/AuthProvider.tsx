import {
  createContext,
  useContext,
  useEffect,
  useMemo,
  useState,
  useSyncExternalStore,
} from 'react';
import type { ReactNode } from 'react';

import type { Credentials, ServiceAnswer } from '../api';
import { createSession, type Session, type SessionState } from './sessionStore';

export type AuthContextValue = SessionState & {
  signin(credentials: Credentials): Promise<void>;
  /** Arguments are ignored, so it can be handed to a button as it is. */
  logout(...ignored: unknown[]): Promise<void>;
  checkRefreshWithForm(answer: ServiceAnswer): Promise<false | undefined>;
  setSpinnerAuth(value: boolean): void;
  isWritingTokens(): boolean;
  clearPreviousSession(): Promise<void>;
  deliveryOptions: Session['deliveryOptions'];
};

const AuthContext = createContext<AuthContextValue | null>(null);

/**
 * The session store. Created once inside the navigation container and kept for the whole run;
 * on creation it listens to connectivity and then runs the start-up check.
 */
export default function AuthProvider({ children }: { children?: ReactNode }) {
  const [session] = useState<Session>(createSession);
  const state = useSyncExternalStore(session.subscribe, session.getState);

  useEffect(() => session.start().stop, [session]);

  const value = useMemo<AuthContextValue>(
    () => ({
      ...state,
      signin: session.signin,
      logout: () => session.logout(),
      checkRefreshWithForm: session.checkRefreshWithForm,
      setSpinnerAuth: session.setSpinnerAuth,
      isWritingTokens: session.isWritingTokens,
      clearPreviousSession: session.clearPreviousSession,
      deliveryOptions: session.deliveryOptions,
    }),
    [session, state],
  );
  return <AuthContext.Provider value={value}>{children}</AuthContext.Provider>;
}

/** The session store's context, or `null` outside AuthProvider (a work list drawn alone). */
export function useAuthSiHay(): AuthContextValue | null {
  return useContext(AuthContext);
}

export function useAuth(): AuthContextValue {
  const value = useContext(AuthContext);
  if (!value) throw new Error('useAuth is used outside AuthProvider');
  return value;
}
