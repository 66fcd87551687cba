/*
 * Checks the session requests from both ends: the exact bytes and headers that reach a scripted
 * service, and the value handed back to the caller. A test scripts the answer for a path, sends,
 * then looks at the recorded request or at the result. Results are told apart by kind, 'ok',
 * 'error-status' or 'no-answer', so a refusal or a lost connection is a value and not an
 * exception. The clients' cookie mode is read from a wrapped fetch instead, on its way to the
 * platform.
 */
import {
  ServiceHarness,
  serviceForEachTest,
  type ScriptedAnswer,
} from '../../../test/serviceHarness';
import { defaultClient, postRequest, serviceUrl } from '../clients';
import { encodeFormBody } from '../formBody';
import { loginRequest, verifyRefreshTokenRequest, verifyTokenRequest } from '../session';
import { setServiceUrlSetting } from '../../../test/serviceSetting';

const harness = serviceForEachTest();

describe('session requests on the wire', () => {
  // Already JSON text with its own quotes. The request encodes it once more, which is why the
  // expected bodies contain \"abc.def\" with escaped quotes.
  const storedToken = '"abc.def"';

  test.each([
    [
      'login',
      () => loginRequest({ email: ' ana@x.mx', password: 'p"1 ' }),
      '/index.php/mobiles/login',
      '{"email":" ana@x.mx","password":"p\\"1 "}',
    ],
    [
      'verify',
      () => verifyTokenRequest(storedToken),
      '/index.php/mobiles/verify',
      '{"token":"\\"abc.def\\""}',
    ],
    [
      'verifyrefresh',
      () => verifyRefreshTokenRequest(storedToken),
      '/index.php/mobiles/verifyrefresh',
      '{"token":"\\"abc.def\\""}',
    ],
  ])('%s posts its body as JSON text under text/plain', async (_name, send, path, bytes) => {
    harness().answer(path, { status: 200, body: {} });
    await send();
    const [request] = harness().requestsTo(path);
    expect(request.method).toBe('POST');
    expect(request.headers['content-type']).toBe('text/plain');
    // Compared as text, not as parsed JSON, so spacing and member order count. The leading space
    // of the email and the trailing one of the password must survive untrimmed.
    expect(request.body).toBe(bytes);
    // The one header the app sets is Content-Type; the transport may add its own Accept.
    expect(request.headers.accept ?? '*/*').toBe('*/*');
    // Tokens go in the body only.
    expect(request.headers.authorization).toBeUndefined();
    // Searched without its quotes, so the token would be found bare, quoted or escaped.
    expect(JSON.stringify(request.headers)).not.toContain('abc.def');
  });

  test('the login body lists email before password whatever order the caller used', async () => {
    harness().answer('/index.php/mobiles/login', { status: 200, body: {} });
    await loginRequest({ password: 'b', email: 'a' });
    expect(harness().requestsTo('/index.php/mobiles/login')[0].body).toBe(
      '{"email":"a","password":"b"}',
    );
  });

  test('the address is read when the request is made, not when the client was created', async () => {
    const other = await ServiceHarness.start();
    try {
      other.answer('/index.php/mobiles/verify', { status: 200, body: { status: 200 } });
      // Set after the clients module has been loaded. The slash at the end must not double up with
      // the one that starts the path, or requestsTo would not find the request under its exact
      // path.
      setServiceUrlSetting(`${other.url}/`);
      const result = await verifyTokenRequest('"t"');
      expect(result.kind).toBe('ok');
      expect(other.requestsTo('/index.php/mobiles/verify')).toHaveLength(1);
      // The harness started for this test is the address that was replaced, so it must have
      // received nothing.
      expect(harness().requests).toHaveLength(0);
    } finally {
      // Runs even when an expectation throws, so the extra service does not stay open.
      await other.stop();
    }
  });
});

describe('results as values', () => {
  const JSON_BODIES: [string, Record<string, unknown>][] = [
    ['an acceptance', { status: 200, message: 'Guardado' }],
    ['a refusal in the body', { status: 401, message: 'Expired' }],
    ['a pair', { data: { token: 't' } }],
    ['an empty record', {}],
  ];

  // The service's own answers: a JSON object, whatever its HTTP status, handed over as it came.
  test.each(
    [200, 201, 299, 302, 400, 401, 403, 404, 409, 413, 429, 500, 503].flatMap((status) =>
      JSON_BODIES.map(([name, body]) => [status, name, body] as const),
    ),
  )('status %p with %s is the service’s answer', async (status, _name, body) => {
    harness().answer('/index.php/mobiles/login', { status, body });
    // The kind follows the HTTP status alone, not the status inside the body: a 200 whose body
    // says 401 is 'ok', and a 403 whose body says 200 is 'error-status'. A caller that needs the
    // service's verdict has to read the body as well.
    expect(await loginRequest({ email: 'a', password: 'b' })).toEqual({
      kind: status >= 200 && status < 300 ? 'ok' : 'error-status',
      answer: { status, body },
    });
  });

  const NOT_THE_SERVICE: [string, ScriptedAnswer][] = [
    [
      'an HTML page',
      { rawBody: '<html><body>Portal</body></html>', headers: { 'Content-Type': 'text/html' } },
    ],
    ['an empty body', { rawBody: '' }],
    ['a text', { rawBody: 'Service Unavailable', headers: { 'Content-Type': 'text/plain' } }],
    ['a JSON list', { rawBody: '[{"status":200}]' }],
    ['a JSON text', { rawBody: '"ok"' }],
    ['the JSON empty value', { rawBody: 'null' }],
  ].map(([name, answer]) => [name as string, answer as ScriptedAnswer]);

  // Anything else is something in the way answering in the service's place: no answer, even 200.
  test.each(
    [200, 401, 403, 404, 409, 500].flatMap((status) =>
      NOT_THE_SERVICE.map(([name, answer]) => [status, name, answer] as const),
    ),
  )('status %p with %s is no answer', async (status, _name, answer) => {
    // The status is written after the spread so that each page is served under each status of the
    // table.
    harness().answer('/index.php/mobiles/verify', {
      ...(answer as object),
      status,
    } as ScriptedAnswer);
    const result = await verifyTokenRequest('"t"');
    expect(result.kind).toBe('no-answer');
    // The comparison narrows the type so that reason can be read. The text still names the status,
    // such as HTTP 403, although the answer itself is not handed over.
    expect(result.kind === 'no-answer' && result.reason).toContain(`HTTP ${status}`);
  });

  // The header gives seconds or a date and the result is in milliseconds: '120' becomes 120,000,
  // while '3600' would be 3,600,000 and is held to 600,000. Text that is neither, such as 'soon',
  // gives undefined.
  test.each<[number, string, number | undefined]>([
    [503, '120', 120_000],
    [429, '0', 0],
    [503, new Date(Date.now() + 90_000).toUTCString(), 90_000],
    // Bounded: a service asking for an hour is tried again after ten minutes.
    [503, '3600', 600_000],
    [429, 'soon', undefined],
    // Only a 429 or a 503 asks for a pause.
    [500, '120', undefined],
  ])('a %p with Retry-After %p asks for a pause of %p ms', async (status, header, ms) => {
    harness().answer('/index.php/mobiles/login', {
      status,
      body: { status, message: 'Servicio ocupado' },
      headers: { 'Retry-After': header },
    });
    const result = await loginRequest({ email: 'a', password: 'b' });
    // The text 'no answer' makes a result of the wrong kind fail on either branch: it equals
    // neither 0 nor undefined, and subtracting from it gives NaN, which is not less than 2,000.
    const pedida = result.kind === 'error-status' ? result.answer.retryAfterMs : 'no answer';
    // Zero and undefined are compared exactly because they differ: a pause of no length was asked
    // for, or none was. The date needs leeway, as toUTCString drops the milliseconds and time
    // passes before the answer is read.
    if (ms === undefined || ms === 0) expect(pedida).toBe(ms);
    // A date is read against the clock: a second either way is the same pause.
    else expect(Math.abs((pedida as number) - ms)).toBeLessThan(2_000);
  });

  test('a dropped connection is a failure without an answer', async () => {
    harness().answer('/index.php/mobiles/verifyrefresh', 'drop');
    const result = await verifyRefreshTokenRequest('"r"');
    expect(result.kind).toBe('no-answer');
  });

  test('a harness() that is not there is a failure without an answer', async () => {
    const gone = await ServiceHarness.start();
    const url = gone.url;
    // The address is one that did work, and after the stop nothing listens there.
    await gone.stop();
    setServiceUrlSetting(url);
    expect((await verifyTokenRequest('"t"')).kind).toBe('no-answer');
  });
});

describe('clients', () => {
  // Look at what the client hands to the platform's fetch.
  function credentialsOfNextFetch(): { mode: () => RequestCredentials | undefined } {
    // Taken before the spy is installed; otherwise the mock would call itself instead of the
    // network.
    const real = globalThis.fetch;
    let seen: RequestCredentials | undefined;
    jest.spyOn(globalThis, 'fetch').mockImplementation((input, init) => {
      // Options passed beside a Request override the Request's own, so init is looked at first.
      seen = init?.credentials ?? (input instanceof Request ? input.credentials : undefined);
      return real(input, init);
    });
    // A function rather than the value, because seen is still undefined here and is filled in when
    // a request goes out.
    return { mode: () => seen };
  }

  // Puts the real fetch back, so the next test does not wrap an already wrapped one.
  afterEach(() => jest.restoreAllMocks());

  test('the session client sends the harness() cookies with every request', async () => {
    harness().answer('/index.php/mobiles/verify', { status: 200, body: {} });
    const fetchSpy = credentialsOfNextFetch();
    await verifyTokenRequest('"t"');
    expect(fetchSpy.mode()).toBe('include');
  });

  test('the default client takes full addresses and keeps cookies to the browser default', async () => {
    harness().answer('/index.php/mobiles/refreshes', { status: 200, body: { data: [] } });
    const fetchSpy = credentialsOfNextFetch();
    const result = await postRequest(
      defaultClient,
      serviceUrl('/index.php/mobiles/refreshes'),
      encodeFormBody({ a: 1, b: { d: 2 } }),
      'application/x-www-form-urlencoded',
    );
    expect(result).toEqual({ kind: 'ok', answer: { status: 200, body: { data: [] } } });
    const [request] = harness().requestsTo('/index.php/mobiles/refreshes');
    expect(request.headers['content-type']).toBe('application/x-www-form-urlencoded');
    // A nested member is named with brackets, which are percent-encoded: b: { d: 2 } goes as
    // b[d]=2, written b%5Bd%5D=2.
    expect(request.body).toBe('a=1&b%5Bd%5D=2');
    // Also holds when no mode is set at all, which leaves the choice to the platform.
    expect(fetchSpy.mode()).not.toBe('include');
  });
});
