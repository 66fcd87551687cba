import { describirResultado, verifyTokenRequest, type ServiceResult } from '../api';
import { readInstallMarker, readTokenText, removeToken, writeInstallMarker } from '../helpers';
import { isConnected, queryConnectivity } from '../platform/connectivity';
import { debugError, debugLog } from '../platform/debugLog';
import { isEmptyBody, messageIsExpired, statusIs401 } from './sessionAnswers';
import type { SessionSteps } from './sessionTypes';

/**
 * Decides once per run whether the session stored from the last run still holds. With no
 * connectivity, or no answer from the service, a stored token lets the technician in; the
 * service is asked anyway, again until it answers, and may still sign out later.
 */
export async function checklogin(session: SessionSteps): Promise<void> {
  const { set } = session;
  set({ spinnerAuth: true });

  if (!(await forgetEarlierInstall())) {
    set({ isAuthenticated: false, spinnerAuth: false });
    return;
  }

  let token: string | null;
  try {
    token = await readTokenText('token');
  } catch (error) {
    // Nothing readable to check: the technician signs in again.
    debugError('start-up check: reading the token failed', error);
    token = null;
  }
  if (token === null || token === '') {
    set({ isAuthenticated: false, spinnerAuth: false });
    return;
  }

  let connected = false;
  try {
    connected = isConnected(await queryConnectivity());
  } catch (error) {
    // Unknown counts as not connected: a stored session lets the technician work offline.
    debugError('start-up check: connectivity query failed', error);
  }
  if (!connected) set({ isAuthenticated: true, spinnerAuth: false });

  const result = await verifyTokenRequest(token);
  if (await segunRespuesta(session, result)) return;

  // No answer at all: the service is down or out of reach, which says nothing about the token.
  // The technician works on with the stored tokens, as without connectivity, and the token is
  // checked by the same rules once the service answers again.
  debugLog('start-up check: no answer from the service', describirResultado(result));
  set({ isAuthenticated: true, spinnerAuth: false });
  comprobarCuandoResponda(session).catch((error: unknown) =>
    debugError('start-up check: asking again failed', error),
  );
}

/** Asks "/verify" again at each occasion until the service answers, then follows the cases. */
async function comprobarCuandoResponda(session: SessionSteps): Promise<void> {
  for (;;) {
    if (!(await session.esperarServicio())) return;
    let again: ServiceResult;
    try {
      again = await verifyTokenRequest(await readTokenText('token'));
    } catch (error) {
      debugError('start-up check: reading the token again failed', error);
      return;
    }
    if (await segunRespuesta(session, again)) return;
    debugLog('start-up check: still no answer from the service', describirResultado(again));
  }
}

/**
 * The check's cases for an answer of "/verify"; answers false when there was no answer at all
 * (nor to the renewal it led to), which leaves everything as it was.
 */
async function segunRespuesta(session: SessionSteps, result: ServiceResult): Promise<boolean> {
  const { set, signOutStep, renew } = session;
  if (result.kind === 'ok') {
    const body = result.answer.body;
    if (statusIs401(body)) {
      if (messageIsExpired(body)) {
        // Expired in a success answer: a failed renewal signs out.
        const outcome = await renew();
        if (outcome === 'unanswered') return false;
        if (outcome === 'failed') await signOutStep();
      } else {
        await signOutStep();
      }
    } else if (isEmptyBody(body)) {
      set({ isAuthenticated: false, spinnerAuth: false });
    } else {
      set({ isAuthenticated: true, spinnerAuth: false });
    }
    return true;
  }

  if (result.kind === 'error-status') {
    if (messageIsExpired(result.answer.body)) {
      // Expired in an error answer: a failed renewal leaves everything as it was.
      const outcome = await renew();
      if (outcome === 'unanswered') return false;
      if (outcome === 'failed') {
        debugLog('start-up check: renewal failed, session left as it was');
        set({ spinnerAuth: false });
      }
    } else {
      await signOutStep();
    }
    return true;
  }
  return false;
}

/**
 * The Keychain keeps its items when the app is uninstalled; the local store does not. Tokens
 * found on the first run of an install belong to whoever used the app before it was removed,
 * and offline they would let that technician straight in. Resolves false when the tokens could
 * not be dealt with; the technician then signs in again.
 */
async function forgetEarlierInstall(): Promise<boolean> {
  try {
    if (await readInstallMarker()) return true;
    await removeToken('token');
    await removeToken('refreshtoken');
    // Only once the tokens are gone: a failure above is tried again on the next start.
    await writeInstallMarker();
    return true;
  } catch (error) {
    debugError('start-up check: clearing the tokens of an earlier install failed', error);
    return false;
  }
}
