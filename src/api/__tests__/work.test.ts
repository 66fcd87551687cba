/*
 * Runs the work requests against a local HTTP service and compares what arrives on the wire with
 * exact expected text. The wire tests register an answer, send through the functions of the work
 * module, then read the recorded request back by its path. Form encoding is also checked directly,
 * and the remaining tests check how HTTP statuses, a dropped connection and silence become the
 * kinds of a result. The last group runs its own server, points the app's setting at it and drives
 * the time limit with a fake clock.
 */
import http from 'node:http';
import type { AddressInfo, Socket } from 'node:net';

import { formPairs, serviceForEachTest } from '../../../test/serviceHarness';
import type { RefreshRecord } from '../../helpers/records';
import { encodeFormBody } from '../formBody';
import { setServiceUrlSetting } from '../../../test/serviceSetting';
import {
  WORK_PATHS,
  cancelRequest,
  refreshesListRequest,
  refreshesOpenRequest,
  saveRefreshRequest,
  updateStatusRequest,
} from '../work';

const service = serviceForEachTest();

const FORM = 'application/x-www-form-urlencoded';
/** A token as the app stores it: its JSON text, quotes (and escapes) included. */
const TOKEN = '"tok\\"en 1"';
/**
 * TOKEN in form encoding: each quote becomes %22, the backslash %5C and the blank +, so the stored
 * quotes travel as part of the value.
 */
const TOKEN_BYTES = '%22tok%5C%22en+1%22';

/**
 * Asserts that exactly one request reached the path before handing it over, so a request sent
 * twice or not at all fails here rather than in a later check.
 */
function only(path: string) {
  const requests = service().requestsTo(path);
  expect(requests).toHaveLength(1);
  return requests[0];
}

describe('work requests on the wire', () => {
  test('the first list request has no body and no Content-Type', async () => {
    service().answer(WORK_PATHS.refreshes, { status: 200, body: { status: 200 } });
    expect((await refreshesOpenRequest()).kind).toBe('ok');
    const request = only('/index.php/mobiles/refreshes');
    expect(request.method).toBe('POST');
    expect(request.body).toBe('');
    expect(request.headers['content-type']).toBeUndefined();
  });

  test('the second list request posts the stored token unchanged as JSON under text/plain', async () => {
    service().answer(WORK_PATHS.refreshes, { status: 200, body: { data: [] } });
    await refreshesListRequest(TOKEN);
    const request = only('/index.php/mobiles/refreshes');
    expect(request.headers['content-type']).toBe('text/plain');
    // The token is already JSON text, so writing it into an object escapes it a second time: its
    // quote becomes \" and its inner \" becomes \\\". The parse below shows that one decoding
    // gives back the stored text.
    expect(request.body).toBe('{"token":"\\"tok\\\\\\"en 1\\""}');
    expect(JSON.parse(request.body)).toEqual({ token: TOKEN });
  });

  // Each row holds a function, not a promise, so the request leaves inside the test, after its
  // answer has been registered.
  test.each([
    [
      'a status change, number id and status',
      () => updateStatusRequest(12, 1, TOKEN),
      '/index.php/mobiles/updatestatus',
      `id=12&status=1&token=${TOKEN_BYTES}`,
    ],
    [
      'a status change resent from the store, status as text',
      () => updateStatusRequest('A-7', '3', TOKEN),
      '/index.php/mobiles/updatestatus',
      `id=A-7&status=3&token=${TOKEN_BYTES}`,
    ],
    [
      'a cancellation',
      () => cancelRequest(12, '3', TOKEN),
      '/index.php/mobiles/cancel',
      `id=12&motivoCancelacionId=3&token=${TOKEN_BYTES}`,
    ],
    [
      'a cancellation without a stored token',
      () => cancelRequest(12, '3', null),
      '/index.php/mobiles/cancel',
      'id=12&motivoCancelacionId=3&token=',
    ],
  ])('%s: form body in member order, token last', async (_name, send, path, bytes) => {
    service().answer(path, { status: 200, body: { status: 200 } });
    // The outer status is the HTTP one and the inner is a member of the JSON body; they are
    // separate values that happen to match here.
    expect(await send()).toEqual({ kind: 'ok', answer: { status: 200, body: { status: 200 } } });
    const request = only(path);
    expect(request.method).toBe('POST');
    expect(request.headers['content-type']).toBe(FORM);
    // Compared as raw text, so a change in member order fails even if the decoded pairs are equal.
    // A null token still leaves its name with an empty value.
    expect(request.body).toBe(bytes);
    expect(request.headers.authorization).toBeUndefined();
    // Content-Type is the one header the app sets; the transport may add its own Accept.
    expect(request.headers.accept ?? '*/*').toBe('*/*');
  });

  test('a report goes to /mobiles/saverefresh, the whole record member by member, nulls as empty', async () => {
    // Mixes the cases the encoder treats differently: null, zero, nesting and reserved characters.
    // The keys of statusObjeto are integer-like, so JavaScript lists them in ascending order
    // however they were added.
    const record = {
      id: 12,
      cliente: 'Café (Norte)',
      status: 4,
      en_atencion: 0,
      form: {
        composta_humedad: '2',
        kilos_lombricomposta: '2.5',
        precomposta_ph: null,
        observaciones: "a b&c=d!'~",
        plaga: 1,
      },
      statusObjeto: { '1': '2026-03-07 09:05:03', '4': '2026-03-07 10:02:45' },
      statusTerminado: 'OK',
      enviado: 'NO',
    } as unknown as RefreshRecord;
    service().answer('/mobiles/saverefresh', { status: 200, body: { status: 200 } });
    await saveRefreshRequest(record, TOKEN);

    // This path has no /index.php prefix, unlike the other work requests, so the prefixed variant
    // must stay unused.
    expect(service().requestsTo('/index.php/mobiles/saverefresh')).toHaveLength(0);
    const request = only('/mobiles/saverefresh');
    expect(request.headers['content-type']).toBe(FORM);
    // encodeURIComponent leaves !'()~ as they are, and the encoder escapes them in a second step:
    // d!'~ ends as d%21%27%7E, and (Norte) as %28Norte%29.
    expect(request.body).toBe(
      [
        'refreshObj%5Bid%5D=12',
        'refreshObj%5Bcliente%5D=Caf%C3%A9+%28Norte%29',
        'refreshObj%5Bstatus%5D=4',
        'refreshObj%5Ben_atencion%5D=0',
        'refreshObj%5Bform%5D%5Bcomposta_humedad%5D=2',
        'refreshObj%5Bform%5D%5Bkilos_lombricomposta%5D=2.5',
        'refreshObj%5Bform%5D%5Bprecomposta_ph%5D=',
        'refreshObj%5Bform%5D%5Bobservaciones%5D=a+b%26c%3Dd%21%27%7E',
        'refreshObj%5Bform%5D%5Bplaga%5D=1',
        'refreshObj%5BstatusObjeto%5D%5B1%5D=2026-03-07+09%3A05%3A03',
        'refreshObj%5BstatusObjeto%5D%5B4%5D=2026-03-07+10%3A02%3A45',
        'refreshObj%5BstatusTerminado%5D=OK',
        'refreshObj%5Benviado%5D=NO',
        `token=${TOKEN_BYTES}`,
      ].join('&'),
    );
    // What the service reads back: every member, the empty one included, and the token as stored.
    expect(formPairs(request.body)).toEqual([
      ['refreshObj[id]', '12'],
      ['refreshObj[cliente]', 'Café (Norte)'],
      ['refreshObj[status]', '4'],
      ['refreshObj[en_atencion]', '0'],
      ['refreshObj[form][composta_humedad]', '2'],
      ['refreshObj[form][kilos_lombricomposta]', '2.5'],
      ['refreshObj[form][precomposta_ph]', ''],
      ['refreshObj[form][observaciones]', "a b&c=d!'~"],
      ['refreshObj[form][plaga]', '1'],
      ['refreshObj[statusObjeto][1]', '2026-03-07 09:05:03'],
      ['refreshObj[statusObjeto][4]', '2026-03-07 10:02:45'],
      ['refreshObj[statusTerminado]', 'OK'],
      ['refreshObj[enviado]', 'NO'],
      ['token', TOKEN],
    ]);
  });
});

describe('form bodies', () => {
  // A list uses [] only when no item is an object other than null; otherwise each item gets its
  // index, which keeps the members of separate records apart. An empty record adds no pair because
  // there is no member to recurse into.
  test.each([
    ['the empty value is sent as the empty text', { a: null }, 'a='],
    ['a member the record lacks is left out', { a: undefined, b: 1 }, 'b=1'],
    ['not-a-number and infinity are sent empty', { a: NaN, b: Infinity }, 'a=&b='],
    ['yes/no as words', { a: true, b: false }, 'a=true&b=false'],
    ['the empty text stays', { a: '' }, 'a='],
    [
      'a list of plain values repeats the name',
      { a: [1, 'x', null] },
      'a%5B%5D=1&a%5B%5D=x&a%5B%5D=',
    ],
    [
      'a list of records numbers them',
      { a: [{ b: 1 }, { b: 2 }] },
      'a%5B0%5D%5Bb%5D=1&a%5B1%5D%5Bb%5D=2',
    ],
    ['an empty record cannot be written and is left out', { a: {}, b: 'x' }, 'b=x'],
    ['names are encoded like values', { 'a b': 'c+d' }, 'a+b=c%2Bd'],
    ['a lone half of an emoji becomes the replacement character', { a: 'x\ud83d' }, 'a=x%EF%BF%BD'],
    ['a whole emoji is kept', { a: '\ud83c\udf31' }, 'a=%F0%9F%8C%B1'],
  ])('%s', (_name, body, bytes) => {
    expect(encodeFormBody(body)).toBe(bytes);
  });

  test('repeated names keep their places among the others', () => {
    expect(formPairs(encodeFormBody({ a: [1, 2], b: 'x', c: [3] }))).toEqual([
      ['a[]', '1'],
      ['a[]', '2'],
      ['b', 'x'],
      ['c[]', '3'],
    ]);
  });
});

describe('results', () => {
  // The kind follows the HTTP status alone: the first row has 201 outside and 200 in the body, and
  // is still ok.
  test.each([
    ['HTTP 201 is an answer', { status: 201, body: { status: 200 } }, 'ok'],
    [
      'HTTP 500 is a failure with its answer',
      { status: 500, body: { message: 'x' } },
      'error-status',
    ],
    [
      'HTTP 401 is a failure with its answer',
      { status: 401, body: { status: 401 } },
      'error-status',
    ],
  ] as const)('%s', async (_name, answer, kind) => {
    service().answer('/index.php/mobiles/cancel', answer);
    expect(await cancelRequest(1, '2', TOKEN)).toEqual({
      kind,
      answer: { status: answer.status, body: answer.body },
    });
  });

  test('a dropped connection is a failure without an answer', async () => {
    service().answer('/mobiles/saverefresh', 'drop');
    // Only the kind is compared, since the reason carries the transport's own error text.
    expect((await saveRefreshRequest({ id: 1, status: 4 }, TOKEN)).kind).toBe('no-answer');
  });
});

describe('a service that never answers', () => {
  let silent: http.Server;
  // Open connections are kept here because closing the server waits for them to end, and these
  // requests get no response that would finish them.
  const sockets = new Set<Socket>();
  let received = 0;
  beforeEach(async () => {
    received = 0;
    silent = http.createServer(() => {
      received += 1;
    });
    silent.on('connection', (socket) => sockets.add(socket));
    // Port 0 lets the system choose a free port, which can be read only once listening has begun.
    await new Promise<void>((resolve) => silent.listen(0, '127.0.0.1', resolve));
    setServiceUrlSetting(`http://127.0.0.1:${(silent.address() as AddressInfo).port}`);
  });
  afterEach(async () => {
    jest.useRealTimers();
    // Sockets are destroyed before the close is awaited; in the other order the wait could hang on
    // a connection still open.
    sockets.forEach((socket) => socket.destroy());
    await new Promise((resolve) => silent.close(resolve));
  });

  // Yields to the event loop n times, so real network events and promise callbacks can run while
  // the clock stands still.
  const turns = async (n: number) => {
    for (let i = 0; i < n; i += 1) await new Promise((resolve) => setImmediate(resolve));
  };

  test('gives up after 20 s with no answer, not before', async () => {
    // Faked before the request leaves, so that its time limit is set on the fake clock.
    // setImmediate stays real because turns depends on it.
    jest.useFakeTimers({ doNotFake: ['nextTick', 'setImmediate', 'queueMicrotask'] });
    let result: unknown;
    const sent = updateStatusRequest(1, 2, TOKEN).then((r) => (result = r));
    // Waits, for up to 100 turns, until the request has reached the server, so the limit is tested
    // on a request in flight.
    for (let i = 0; i < 100 && received === 0; i += 1) await turns(1);
    expect(received).toBe(1);
    // 19,900 ms stays below the 20,000 ms limit; the turns that follow give an early abort time to
    // show up in result. Another 200 ms makes 20,100 and fires the timer, whose abort ends the
    // pending fetch as no-answer.
    jest.advanceTimersByTime(19_900);
    await turns(20);
    expect(result).toBeUndefined();
    jest.advanceTimersByTime(200);
    await sent;
    expect(result).toMatchObject({ kind: 'no-answer' });
  });
});
