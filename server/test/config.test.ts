/*
 * Passes small sets of variables to loadConfig and checks the settings that come back: units
 * turned into bytes and milliseconds, defaults for what is unset, and an error for a value that
 * cannot be used. The refusal cases match the message against the variable's name, so an error
 * that does not name the setting fails them.
 */
import { loadConfig } from '../config';

const load = (vars: Record<string, string>) => loadConfig(vars as NodeJS.ProcessEnv);

describe('settings', () => {
  it('reads BODY_LIMIT as a number of bytes', () => {
    expect(load({ BODY_LIMIT: '1024' }).bodyLimitBytes).toBe(1024);
    expect(load({}).bodyLimitBytes).toBe(64 * 1024);
  });

  // A lenient parse would let some of these through: parseInt reads 64k as 64 and 1.5 as 1.
  it.each(['64k', 'lots', '0', '-5', '1.5'])(
    'refuses BODY_LIMIT=%s rather than serving with a limit that does not work',
    (value) => {
      expect(() => load({ BODY_LIMIT: value })).toThrow(/BODY_LIMIT/);
    },
  );
});

describe('the grace of a rotated refresh token', () => {
  it('is 30 minutes unless ROTATION_GRACE says otherwise', () => {
    expect(load({}).rotationGraceMs).toBe(30 * 60 * 1000);
    expect(load({ ROTATION_GRACE: '2h' }).rotationGraceMs).toBe(2 * 60 * 60 * 1000);
    expect(() => load({ ROTATION_GRACE: 'long' })).toThrow(/ROTATION_GRACE/);
  });
});

describe('limits and proxies', () => {
  it('reads durations and counts, and keeps the defaults when unset', () => {
    const config = load({ HEADERS_TIMEOUT: '5s', REQUEST_TIMEOUT: '1m', MAX_CONNECTIONS: '100' });
    // toEqual compares the whole object, so the keep-alive time, which was not set above, is
    // checked at its default of 5000 as well.
    expect(config.limits).toEqual({
      maxConnections: 100,
      headersTimeoutMs: 5000,
      requestTimeoutMs: 60_000,
      keepAliveTimeoutMs: 5000,
    });
    expect(load({}).trustedProxies).toEqual([]);
    expect(load({ TRUSTED_PROXIES: '10.0.0.0/8, ::1' }).trustedProxies).toEqual([
      '10.0.0.0/8',
      '::1',
    ]);
    // One check fewer than the pool has threads: 8 gives 7.
    expect(load({ UV_THREADPOOL_SIZE: '8' }).passwordChecks.concurrency).toBe(7);
    expect(load({ TIME_ZONE: 'America/Mexico_City' }).officeTimeZone).toBe('America/Mexico_City');
    // Its name from before, alone or saying the same.
    expect(load({ OFFICE_TIME_ZONE: 'America/Mexico_City' }).officeTimeZone).toBe(
      'America/Mexico_City',
    );
    expect(
      load({ TIME_ZONE: 'Europe/Madrid', OFFICE_TIME_ZONE: 'Europe/Madrid' }).officeTimeZone,
    ).toBe('Europe/Madrid');
    expect(load({}).officeTimeZone).toBeUndefined();
  });

  it('refuses a TIME_ZONE and an OFFICE_TIME_ZONE that differ', () => {
    expect(() =>
      load({ TIME_ZONE: 'America/Mexico_City', OFFICE_TIME_ZONE: 'Asia/Kolkata' }),
    ).toThrow(/TIME_ZONE .* differ/);
  });

  it('reads the bounds on answers, the password line and overload', () => {
    const config = load({
      ANSWER_MEMORY: '64m',
      ANSWER_TIMEOUT: '20s',
      MAX_PIPELINED: '2',
      PASSWORD_RESERVE: '4',
      LISTEN_BACKLOG: '1024',
      OVERLOAD_LAG: '100ms',
    });
    // toMatchObject looks only at the keys named here, so passwordChecks may hold more than its
    // reserve.
    expect(config).toMatchObject({
      maxQueuedAnswerBytes: 64 * 2 ** 20,
      answerStallMs: 20_000,
      maxPipelined: 2,
      passwordChecks: { reserved: 4 },
      listenBacklog: 1024,
      overloadLagMs: 100,
    });
    // The suffix g counts in powers of two, 1g being 1,073,741,824 bytes, and a number with no
    // suffix is taken as bytes.
    expect(load({ ANSWER_MEMORY: '1g' }).maxQueuedAnswerBytes).toBe(2 ** 30);
    expect(load({ ANSWER_MEMORY: '1048576' }).maxQueuedAnswerBytes).toBe(2 ** 20);
  });

  it.each([
    ['ANSWER_MEMORY', '64 MB'],
    ['ANSWER_MEMORY', '0'],
    ['OVERLOAD_LAG', 'soon'],
    ['MAX_PIPELINED', '-1'],
    ['PASSWORD_RESERVE', '35'],
    ['MAX_CONNECTIONS', 'many'],
    ['HEADERS_TIMEOUT', '10 minutes'],
    ['TRUSTED_PROXIES', 'proxy.example'],
    ['TRUSTED_PROXIES', '10.0.0.0/33'],
    ['OFFICE_TIME_ZONE', 'Mars/Olympus'],
    ['TIME_ZONE', 'Mars/Olympus'],
    ['PASSWORD_QUEUE', '0'],
  ])('refuses %s=%s', (name, value) => {
    expect(() => load({ [name]: value })).toThrow(new RegExp(name));
  });
});
