/*
 * Checks that connectivity reports pass through unchanged, that an undetermined state counts as
 * offline when a yes or no is needed, and that the reachability probe follows the configured
 * address. The network library is mocked: tests push states into it and read back the
 * configuration it was given.
 */
import { netInfoMock, pushConnectivity, setConnectivity } from '../../../test/netinfo';
import {
  configureConnectivity,
  isConnected,
  queryConnectivity,
  subscribeConnectivity,
} from '../connectivity';

describe('connectivity', () => {
  test('reports carry the monitor value as given, undetermined included', async () => {
    const seen: (boolean | null)[] = [];
    const stop = subscribeConnectivity((connected) => seen.push(connected));
    pushConnectivity(false);
    pushConnectivity(null);
    pushConnectivity(true);
    stop();
    // Sent after unsubscribing, so it must not appear in `seen`.
    pushConnectivity(false);
    expect(seen).toEqual([false, null, true]);
    setConnectivity(null);
    expect(await queryConnectivity()).toBeNull();
  });

  test.each([
    [true, true],
    [false, false],
    [null, false],
  ])('%p counts as connected: %p', (value, expected) => {
    expect(isConnected(value)).toBe(expected);
  });

  test('the reachability probe goes to our own service', () => {
    configureConnectivity('https://servicio.example/');
    // The latest call is read, since earlier ones may come from other tests.
    const own = netInfoMock.configure.mock.calls.at(-1)![0];
    expect(own.reachabilityUrl).toBe('https://servicio.example/');
    expect(own.reachabilityMethod).toBe('HEAD');
    expect(own.reachabilityShouldRun()).toBe(true);
  });

  test.each([[''], [null]])('with no address (%p) nothing is probed', (address) => {
    configureConnectivity(address);
    const none = netInfoMock.configure.mock.calls.at(-1)![0];
    expect(none.reachabilityShouldRun()).toBe(false);
    // The address must be a string even when `null` was passed in.
    expect(none.reachabilityUrl).toBe('');
  });
});
