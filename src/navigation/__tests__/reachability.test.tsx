import { render, screen, waitFor } from '@testing-library/react-native';

import { netInfoMock } from '../../../test/netinfo';
import { setServiceUrlSetting } from '../../../test/serviceSetting';
import Main from '../Main';

// The app prepares the monitor once per run, on its first drawing: this file draws it once,
// with no service address set (or one that was refused).
test('with no service address the reachability probe is off, not aimed at a made-up host', async () => {
  setServiceUrlSetting('');
  netInfoMock.configure.mockClear();
  render(<Main />);
  await waitFor(() => expect(screen.queryByText('Loading...')).toBeNull());

  expect(netInfoMock.configure).toHaveBeenCalledTimes(1);
  const options = netInfoMock.configure.mock.calls[0][0];
  expect(options.reachabilityShouldRun()).toBe(false);
  expect(options.reachabilityUrl).toBe('');
});
