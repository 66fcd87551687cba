import type { ServiceResult } from '../../api';
import { desenlaceDe, type Resultado } from '../envios';

const answer = (status: number, body: Record<string, unknown>): ServiceResult => ({
  kind: status >= 200 && status < 300 ? 'ok' : 'error-status',
  answer: { status, body },
});

const ASSIGNED_ELSEWHERE = { status: 401, message: 'El refresh no está asignado a este usuario' };

/*
 * The service's own answers (a JSON object) by HTTP status and body: what a send of a queued
 * entry makes of each. What is not the service's answer never gets here: the client hands it
 * over as no answer.
 */
describe('how the service’s answers count for a send', () => {
  test.each<[number, Record<string, unknown>, Resultado]>([
    [200, { status: 200, message: 'Guardado' }, 'accepted'],
    [200, { message: 'Sin cambios (same report)' }, 'accepted'],
    [200, {}, 'accepted'],
    [200, { status: 401, message: 'Expired' }, 'token'],
    [200, { status: '401', message: 'Expired' }, 'token'],
    [200, { status: ' 0401 ' }, 'token'],
    // Another success status acknowledges nothing the app can rely on.
    [201, { status: 200 }, 'no-answer'],
    [204, {}, 'no-answer'],
    [400, { status: 400, message: 'Motivo de cancelación desconocido' }, 'refused'],
    [401, { status: 401, message: 'Expired' }, 'token'],
    [401, { status: 401, message: 'Token inválido' }, 'token'],
    [401, { status: 401, message: 'Token revocado' }, 'token'],
    [401, { status: 401, message: 'Falta el token' }, 'token'],
    [401, ASSIGNED_ELSEWHERE, 'refused'],
    [413, { status: 413, message: 'El cuerpo de la petición es demasiado grande' }, 'refused'],
    [403, { status: 403, message: 'Origen no permitido' }, 'no-answer'],
    [404, { status: 404, message: 'Ruta desconocida' }, 'no-answer'],
    [408, {}, 'no-answer'],
    [409, { status: 409 }, 'no-answer'],
    [421, { status: 421 }, 'no-answer'],
    [429, { status: 429 }, 'no-answer'],
    [500, { status: 500, message: 'Error interno' }, 'no-answer'],
    [503, { status: 503 }, 'no-answer'],
  ])('HTTP %p with %j: %s', (status, body, resultado) => {
    const desenlace = desenlaceDe(answer(status, body), '"tok"');
    expect(desenlace.resultado).toBe(resultado);
    if (resultado === 'refused') {
      expect(desenlace.rechazo).toEqual({ status, mensaje: body.message });
    } else {
      expect(desenlace.rechazo).toBeUndefined();
    }
  });

  test('no answer is no answer', () => {
    expect(desenlaceDe({ kind: 'no-answer', reason: 'HTTP 200 page' }, null).resultado).toBe(
      'no-answer',
    );
  });
});
