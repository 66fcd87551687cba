/*
 * Sends real requests to a scripted service and checks what getAlcance reports once each has
 * ended. Requests go out through postRequest, while the tests about coverage open an attempt with
 * intentoDeEnvio and report its failure by hand. The same record is then read together with the
 * phone's own network state by hayConexion and servicioNoResponde.
 */
import { serviceForEachTest, type ScriptedAnswer } from '../../../test/serviceHarness';
import { conexionDelTelefono, getAlcance, intentoDeEnvio } from '../alcance';
import { defaultClient, postRequest, serviceUrl } from '../clients';
import { servicioNoResponde, hayConexion } from '../../components/alcanceServicio';

const service = serviceForEachTest();
const PATH = '/index.php/mobiles/updatestatus';

const enviar = () => postRequest(defaultClient, serviceUrl(PATH));

describe('whether the service answers, as the requests find it', () => {
  test('nothing tried: reached', () => {
    expect(getAlcance()).toEqual({ sinRespuesta: false });
    expect(hayConexion(true, getAlcance())).toBe(true);
    expect(servicioNoResponde(true, getAlcance())).toBe(false);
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
    expect(getAlcance().sinRespuesta).toBe(noResponde);
    expect(servicioNoResponde(true, getAlcance())).toBe(noResponde);
    expect(hayConexion(true, getAlcance())).toBe(!noResponde);
    // With no network attached the line says so on its own: nothing about the service.
    expect(servicioNoResponde(false, getAlcance())).toBe(false);
    // Both are false without a network, so the two are opposites only while the first argument is
    // true.
    expect(hayConexion(false, getAlcance())).toBe(false);
  });

  test('the next answer, of any request, ends it', async () => {
    // The answers are used up in order: the first request is dropped, the second accepted. A drop
    // does not reject, so enviar can simply be awaited.
    service().answer(PATH, 'drop', { status: 200, body: { status: 200 } });
    await enviar();
    expect(getAlcance().sinRespuesta).toBe(true);
    await enviar();
    expect(getAlcance().sinRespuesta).toBe(false);
  });

  test('what fails while the phone reports no connection says nothing about the service', () => {
    conexionDelTelefono(true);
    // The attempt is taken while the phone is connected and held, so that its failure can be
    // reported after the connection has changed.
    const salioConRed = intentoDeEnvio();
    conexionDelTelefono(false);
    intentoDeEnvio().sinRespuesta();
    // Left with coverage, ended without it: the coverage went, not the service.
    salioConRed.sinRespuesta();
    expect(getAlcance().sinRespuesta).toBe(false);
    // The reverse order: begun without coverage and failed with it, which does not count either.
    const salioSinRed = intentoDeEnvio();
    conexionDelTelefono(true);
    salioSinRed.sinRespuesta();
    expect(getAlcance().sinRespuesta).toBe(false);
    // Begun and failed with the connection up, a failure does count. This shows the earlier false
    // values were not a record that never changes.
    intentoDeEnvio().sinRespuesta();
    expect(getAlcance().sinRespuesta).toBe(true);
  });

  test('coverage back after a loss starts afresh; a report that repeats it changes nothing', () => {
    conexionDelTelefono(true);
    intentoDeEnvio().sinRespuesta();
    conexionDelTelefono(true);
    expect(getAlcance().sinRespuesta).toBe(true);
    conexionDelTelefono(false);
    expect(getAlcance().sinRespuesta).toBe(true);
    // Neither the repeated true nor the loss itself cleared the failure; going from false to true
    // does.
    conexionDelTelefono(true);
    expect(getAlcance().sinRespuesta).toBe(false);
  });
});
