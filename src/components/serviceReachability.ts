import { useEffect, useRef, useSyncExternalStore } from 'react';

import {
  setPhoneConnection,
  getReachability,
  subscribeReachability,
  type Reachability,
} from '../api/reachability';
import { isConnected, type Connected } from '../platform/connectivity';

/** How the service last answered, read once (for a press, not a drawing). */
export function currentReachability(): Reachability {
  return getReachability();
}

/** How the service last answered the app's requests; redraws only when that changes. */
export function useReachability(): Reachability {
  return useSyncExternalStore(subscribeReachability, getReachability);
}

/**
 * The monitor reports a connection but the service gets nothing through: a request found no
 * answer and none has come since.
 */
export function serviceNotAnswering(connected: Connected, reachability: Reachability): boolean {
  return isConnected(connected) && reachability.noAnswer;
}

/**
 * "HAY CONEXIÓN": connected, and the service answered the last request that ended with
 * coverage, or nothing has been tried.
 */
export function hasConnection(connected: Connected, reachability: Reachability): boolean {
  return isConnected(connected) && !reachability.noAnswer;
}

/**
 * Tells the requests whether the phone reports a connection, while the signed-in screen
 * follows the monitor: what fails without coverage says nothing about the service, and coverage
 * back after a loss starts afresh. The screen's first "no" is the store's starting value, not a
 * report: a start-up check that got no answer with coverage is not forgotten for it.
 */
export function useReachabilityFollowsPhone(connected: Connected): void {
  const online = isConnected(connected);
  const seenConnected = useRef(false);
  useEffect(() => {
    if (online) seenConnected.current = true;
    if (online || seenConnected.current) setPhoneConnection(online);
  }, [online]);
  useEffect(() => () => setPhoneConnection(null), []);
}
