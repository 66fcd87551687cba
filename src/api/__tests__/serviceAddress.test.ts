/*
 * Checks how the service address is chosen from the setting, the web page's origin and the kind of
 * build, with null when no candidate is accepted.
 */
import { resolveServiceAddress } from '../serviceAddress';

describe('resolveServiceAddress', () => {
  // Columns after the name: setting, web origin, release build or not, expected address. The first
  // row also shows the trailing slash being dropped. The same local network http address passes
  // with isRelease false and gives null with true, whereas loopback http is accepted in a release.
  test.each([
    ['https setting', 'https://quelvo.example/', null, true, 'https://quelvo.example'],
    [
      'web falls back to its own origin',
      '',
      'http://127.0.0.1:8080',
      true,
      'http://127.0.0.1:8080',
    ],
    [
      'the setting wins over the origin',
      'https://a.example',
      'http://127.0.0.1:8080',
      true,
      'https://a.example',
    ],
    [
      'loopback http in a release build',
      'http://localhost:8080',
      null,
      true,
      'http://localhost:8080',
    ],
    [
      'local network http in a development build',
      'http://192.168.1.20:8080',
      null,
      false,
      'http://192.168.1.20:8080',
    ],
    ['local network http in a release build', 'http://192.168.1.20:8080', null, true, null],
    ['another scheme', 'ftp://quelvo.example', null, false, null],
    ['not a URL', 'quelvo', null, false, null],
    ['nothing set on a phone', '', null, false, null],
  ])('%s', (_case, configured, webOrigin, isRelease, expected) => {
    expect(resolveServiceAddress({ configured, webOrigin, isRelease }).address).toBe(expected);
  });

  test('a development build says when it accepts plain http', () => {
    const { note } = resolveServiceAddress({
      configured: 'http://192.168.1.20:8080',
      webOrigin: null,
      isRelease: false,
    });
    expect(note).toMatch(/plain http/);
  });
});
