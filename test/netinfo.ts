/**
 * A stand-in for the connectivity monitor's native side. Tests decide what a query answers and
 * push reports to every subscribed listener, as the phone would when coverage changes.
 */
type State = { isConnected: boolean | null; isInternetReachable: boolean | null; type: string };
type Listener = (state: State) => void;

const listeners = new Set<Listener>();
let current: State = { isConnected: true, isInternetReachable: true, type: 'wifi' };

function stateFor(connected: boolean | null): State {
  return {
    isConnected: connected,
    isInternetReachable: connected,
    type: connected === false ? 'none' : connected === null ? 'unknown' : 'wifi',
  };
}

export const netInfoMock = {
  configure: jest.fn(),
  fetch: jest.fn(async () => current),
  refresh: jest.fn(async () => current),
  addEventListener: jest.fn((listener: Listener) => {
    listeners.add(listener);
    return () => {
      listeners.delete(listener);
    };
  }),
  useNetInfo: jest.fn(() => current),
};

/** What the next one-off query answers (reports are not sent). */
export function setConnectivity(connected: boolean | null): void {
  current = stateFor(connected);
}

/** Sends a report to every listener, and makes later queries answer the same. */
export function pushConnectivity(connected: boolean | null): void {
  current = stateFor(connected);
  [...listeners].forEach((listener) => listener(current));
}

export function connectivityListenerCount(): number {
  return listeners.size;
}

export function resetConnectivity(): void {
  listeners.clear();
  current = stateFor(true);
}
