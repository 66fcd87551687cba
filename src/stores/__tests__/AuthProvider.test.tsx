/*
 * Mounts the provider under React's StrictMode and reads the store through the hook, as a screen
 * would. Stored tokens and an accepted check must lead to the signed-in text, and a connectivity
 * report pushed afterwards must change that same text.
 */
import { act, render, screen, waitFor } from '@testing-library/react-native';
import { StrictMode } from 'react';
import { Text } from 'react-native';

import { connectivityListenerCount, pushConnectivity } from '../../../test/netinfo';
import AuthProvider, { useAuth } from '../AuthProvider';
import { VERIFY, serviceForEachTest, storeOldTokens } from '../__testkit__/session';

const service = serviceForEachTest();

function SessionText() {
  const { isAuthenticated, spinnerAuth, isOnlineAuth } = useAuth();
  return (
    <Text>{`signed in: ${isAuthenticated}, busy: ${spinnerAuth}, online: ${isOnlineAuth}`}</Text>
  );
}

// Development builds mount, unmount and mount again every effect; the store must survive it.
describe('the session store under StrictMode', () => {
  test('runs the start-up check once, shows its result and follows connectivity', async () => {
    storeOldTokens();
    service().answer(VERIFY, { status: 200, body: { status: 200 } });
    render(
      <StrictMode>
        <AuthProvider>
          <SessionText />
        </AuthProvider>
      </StrictMode>,
    );
    expect(await screen.findByText('signed in: true, busy: false, online: false')).toBeTruthy();
    // One request and one listener show that the second mount neither repeated the check nor left
    // the first mount's subscription behind.
    expect(service().requestsTo(VERIFY)).toHaveLength(1);
    expect(connectivityListenerCount()).toBe(1);

    act(() => pushConnectivity(true));
    await waitFor(() =>
      expect(screen.getByText('signed in: true, busy: false, online: true')).toBeTruthy(),
    );
  });
});
