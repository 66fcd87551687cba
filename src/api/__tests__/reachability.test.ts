/*
 * Covers how the outcome of a request, and the phone's reports of its connection, change what
 * getReachability returns. One half scripts the service's answer and posts to it; the other calls
 * setPhoneConnection and requestAttempt directly, because the order of the two is what matters
 * there. hasConnection and serviceNotAnswering are checked on the same record, with and without a
 * network.
 */
import { serviceForEachTest, type ScriptedAnswer } from '../../../test/serviceHarness';
import { setPhoneConnection, getReachability, requestAttempt } from '../reachability';
import { defaultClient, postRequest, serviceUrl } from '../clients';
import { serviceNotAnswering, hasConnection } from '../../components/serviceReachability';

const service = serviceForEachTest();
const PATH = '/index.php/mobiles/updatestatus';

/**
 * Posts without a body: the scripted answer alone decides the outcome.
 */
const enviar = () => postRequest(defaultClient, serviceUrl(PATH));

describe('whether the service answers, as the requests find it', () => {
  test('nothing tried: reached', () => {
    expect(getReachability()).toEqual({ noAnswer: false });
    expect(hasConnection(true, getReachability())).toBe(true);
    expect(serviceNotAnswering(true, getReachability())).toBe(false);
  });

  test.each<[string, ScriptedAnswer, boolean]>([
    ['an acceptance', { status: 200, body: { status: 200 } }, false],
    ['a refusal of the token', { status: 401, body: { message: 'Expired' } }, false],
    ['the service answering 500 with its JSON', { status: 500, body: { status: 500 } }, false],
    // A page in the service's place (a web server's error, a captive portal) is not it.
    ['a web server answering 500 with its page', { status: 500, rawBody: '<html>' }, true],
    ['a captive portal answering 200 with its page', { status: 200, rawBody: '<html>' }, true],
    ['a connection dropped unanswered', 'drop', true],
    ['a body cut half-way', { status: 200, body: { status: 200 }, cutMidway: true }, true],
  ])('%s: not answering is %p', async (_n, answer, noResponde) => {
    service().answer(PATH, answer);
    await enviar();
    // For 'drop' the record turns true, so with a network serviceNotAnswering is true and
    // hasConnection false; for the 500 with JSON all three are the other way round.
    expect(getReachability().noAnswer).toBe(noResponde);
    expect(serviceNotAnswering(true, getReachability())).toBe(noResponde);
    expect(hasConnection(true, getReachability())).toBe(!noResponde);
    // With no network attached the line says so on its own: nothing about the service.
    expect(serviceNotAnswering(false, getReachability())).toBe(false);
    expect(hasConnection(false, getReachability())).toBe(false);
  });

  test('the next answer, of any request, ends it', async () => {
    service().answer(PATH, 'drop', { status: 200, body: { status: 200 } });
    await enviar();
    expect(getReachability().noAnswer).toBe(true);
    // Nothing but a request that gets its answer happens between the two readings, so a recovery
    // needs no report from the phone.
    await enviar();
    expect(getReachability().noAnswer).toBe(false);
  });

  test('what fails while the phone reports no connection says nothing about the service', () => {
    setPhoneConnection(true);
    // Kept in a variable because an attempt belongs to the moment it was made: it starts connected
    // here and fails after the connection is gone.
    const leftOnline = requestAttempt();
    setPhoneConnection(false);
    requestAttempt().noAnswer();
    // Left with coverage, ended without it: the coverage went, not the service.
    leftOnline.noAnswer();
    expect(getReachability().noAnswer).toBe(false);
    const leftOffline = requestAttempt();
    setPhoneConnection(true);
    // The phone is connected by now, yet the failure is ignored because the attempt started
    // offline.
    leftOffline.noAnswer();
    expect(getReachability().noAnswer).toBe(false);
    // A new attempt, connected from start to failure, is the one that sets noAnswer.
    requestAttempt().noAnswer();
    expect(getReachability().noAnswer).toBe(true);
  });

  test('coverage back after a loss starts afresh; a report that repeats it changes nothing', () => {
    setPhoneConnection(true);
    requestAttempt().noAnswer();
    // A second true is no change of state, so the failure just noted has to survive it.
    setPhoneConnection(true);
    expect(getReachability().noAnswer).toBe(true);
    // Losing coverage keeps the old verdict; it is dropped when coverage returns.
    setPhoneConnection(false);
    expect(getReachability().noAnswer).toBe(true);
    setPhoneConnection(true);
    expect(getReachability().noAnswer).toBe(false);
  });
});
