import NetInfo from '@react-native-community/netinfo';

/**
 * What the monitor says about the connection: true, false, or null while it has not decided.
 * Only true counts as connected.
 */
export type Connected = boolean | null;

export function isConnected(value: Connected): boolean {
  return value === true;
}

/**
 * The monitor's reachability probe goes to a third-party host by default. Point it at our own
 * service (HEAD "/"), or switch it off when there is no service address to point at.
 */
export function configureConnectivity(serviceAddress: string | null): void {
  const base = (serviceAddress ?? '').trim().replace(/\/+$/, '');
  NetInfo.configure({
    reachabilityUrl: base ? `${base}/` : '',
    reachabilityMethod: 'HEAD',
    reachabilityTest: async (response) => response.status === 200,
    reachabilityShouldRun: () => base !== '',
    useNativeReachability: false,
  });
}

export function subscribeConnectivity(listener: (connected: Connected) => void): () => void {
  return NetInfo.addEventListener((state) => listener(state.isConnected));
}

export async function queryConnectivity(): Promise<Connected> {
  const state = await NetInfo.fetch();
  return state.isConnected;
}
