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
});

describe('a word for each visit closed here', () => {
  const lista = (...data: object[]) => ({ data });
  const abierto = { id: 101, status: 3, en_atencion: 1 };
  const terminado = { id: 101, status: 4, statusTerminado: 'OK' };

  test('visits closed in the first list are no news; one closed since is', () => {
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
    expect(novedades(cerrados, SIN_LISTA)).toEqual({ cerrados, nuevo: null });
    expect(novedades(cerrados, lista(terminado)).nuevo).toEqual({ id: '101', cierre: 'guardado' });
  });

  test.each([
    [['101'], [], 'Refresh 101 guardado · se enviará con señal'],
    [[], ['101'], 'Refresh 101 guardado · rechazado por la oficina'],
    [['7'], ['8'], 'Refresh 101 guardado · enviado'],
  ])('queued %p, refused %p: %p', (pendientes, rechazadas, texto) => {
    expect(textoAviso({ id: '101', cierre: 'guardado' }, pendientes, rechazadas)).toBe(texto);
  });
});
