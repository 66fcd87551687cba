/*
 * Checks the words shown about unsent work and closed visits. costeDeCerrarSesion lists what
 * signing out would cost; novedades compares a list with the closed visits already known, and
 * textoAviso words the news it finds. The `cerrados` from one call to novedades goes into the
 * next, so the order of the calls matters.
 */
import { novedades, textoAviso } from '../AvisoDeCambio';
import { costeDeCerrarSesion } from '../BotonCerrarSesion';
import { SIN_LISTA } from '../../helpers/lists';

describe('what signing out would cost', () => {
  const OFFLINE = 'Sin conexión no podrás volver a entrar hasta tener señal';
  test.each([
    [0, true, []],
    [1, true, ['Tienes 1 cambio sin enviar']],
    [3, true, ['Tienes 3 cambios sin enviar']],
    [0, false, [OFFLINE]],
    [2, false, ['Tienes 2 cambios sin enviar', OFFLINE]],
  ])('%p unsent, connection %p', (pendientes, conexion, lineas) => {
    expect(costeDeCerrarSesion(pendientes, conexion)).toEqual(lineas);
  });

  // Null is not 0: an unread queue yields a doubt, an empty one no line at all. Unsent changes
  // come before refused ones, and toEqual holds that order.
  test.each([
    [null, 0, ['Puede haber cambios sin enviar']],
    [0, 1, ['Tienes 1 cambio rechazado por la oficina']],
    [1, 2, ['Tienes 1 cambio sin enviar', 'Tienes 2 cambios rechazados por la oficina']],
  ])(
    'queue %p unsent (null: not read yet), %p refused, connected',
    (pendientes, rechazados, lineas) => {
      expect(costeDeCerrarSesion(pendientes, true, rechazados)).toEqual(lineas);
    },
  );
});

describe('a word for each visit closed here', () => {
  const lista = (...data: object[]) => ({ data });
  const abierto = { id: 101, status: 3, en_atencion: 1 };
  const terminado = { id: 101, status: 4, statusTerminado: 'OK' };

  test('visits closed in the first list are no news; one closed since is', () => {
    // Null stands for no earlier list, so 101, already closed, is recorded without being told.
    const primera = novedades(null, lista(terminado, { id: 102, status: 0 }));
    expect(primera.nuevo).toBeNull();
    const luego = novedades(
      primera.cerrados,
      lista(terminado, { id: 102, statusCancelado: 1, en_atencion: 0 }),
    );
    expect(luego.nuevo).toEqual({ id: '102', cierre: 'cancelado' });
    // The same list again, or a reload that still shows it closed, tells nothing more.
    expect(
      novedades(luego.cerrados, lista(terminado, { id: 102, statusCancelado: 1 })).nuevo,
    ).toBeNull();
  });

  test('a finished report is news; no list yet changes nothing', () => {
    const { cerrados } = novedades(null, lista(abierto));
    // The record must come through as it was: were it null again, the next list would count as the
    // first and the closing of 101 would go untold.
    expect(novedades(cerrados, SIN_LISTA)).toEqual({ cerrados, nuevo: null });
    expect(novedades(cerrados, lista(terminado)).nuevo).toEqual({ id: '101', cierre: 'guardado' });
  });

  test.each([
    [['101'], [], false, 'Refresh 101 guardado · se enviará con señal'],
    [[], ['101'], true, 'Refresh 101 guardado · rechazado por la oficina'],
    [['7'], ['8'], true, 'Refresh 101 guardado · enviado'],
    // Never seen queued (the service's list brought it closed): nothing said of a delivery.
    [['7'], ['8'], false, 'Refresh 101 guardado'],
  ])('queued %p, refused %p, seen queued %p: %p', (pendientes, rechazadas, enCola, texto) => {
    // A refusal outranks having been seen queued, and a visit still in the queue reads as waiting
    // even with `enCola` false.
    expect(textoAviso({ id: '101', cierre: 'guardado', enCola }, pendientes, rechazadas)).toBe(
      texto,
    );
  });

  test('a visit open again is news when it closes again', () => {
    const cerrada = novedades(null, lista({ id: 102, statusCancelado: 1 }));
    // Reopening must take 102 out of the record; if it stayed, the next closing would pass as
    // already told.
    const abierta = novedades(cerrada.cerrados, lista({ id: 102, status: 1 }));
    expect(abierta.nuevo).toBeNull();
    expect(novedades(abierta.cerrados, lista({ id: 102, statusCancelado: 1 })).nuevo).toEqual({
      id: '102',
      cierre: 'cancelado',
    });
  });
});
