import { canceladosVistos, resumenDelDia, textoDelDia } from '..';

describe('resumenDelDia', () => {
  test.each([
    ['an empty day', [], { total: 0, terminados: 0, cancelados: 0, abiertos: 0 }],
    [
      'finished by report, by status 4, cancelled, open',
      [
        { id: 1, statusTerminado: 'OK', status: 4 },
        { id: 2, status: 4 },
        // A report entered counts, whatever the mark holds and the status says.
        { id: 3, statusTerminado: null, status: '3' },
        { id: 4, statusCancelado: 1, en_atencion: 0 },
        { id: 5, status: 1, en_atencion: 1 },
        // The text 4 is not the finished status, as the card reads it.
        { id: 6, status: '4' },
      ],
      { total: 6, terminados: 3, cancelados: 1, abiertos: 2 },
    ],
    [
      'odd entries are no visits',
      [null, 'x', 7, [], { cliente: 'sin id' }, { id: 9 }],
      { total: 1, terminados: 0, cancelados: 0, abiertos: 1 },
    ],
  ])('%s', (_caso, data, esperado) => {
    expect(resumenDelDia(data)).toEqual(esperado);
  });

  test('a visit seen cancelled still counts once a new list leaves it out; one the list holds again counts as the list says', () => {
    let vistos = canceladosVistos(new Set(), [{ id: 101 }, { id: 102, statusCancelado: 1 }]);
    expect([...vistos]).toEqual(['102']);
    // The service's next list: 102 left out, 101 finished.
    const recargada = [{ id: 101, status: 4 }, { id: 103 }];
    vistos = canceladosVistos(vistos, recargada);
    expect(resumenDelDia(recargada, vistos)).toEqual({
      total: 3,
      terminados: 1,
      cancelados: 1,
      abiertos: 1,
    });
    // A refused cancellation: 102 is back, open.
    expect(resumenDelDia([...recargada, { id: 102, status: 1 }], vistos)).toEqual({
      total: 3,
      terminados: 1,
      cancelados: 0,
      abiertos: 2,
    });
    // Nothing new seen: the same set, no redraw.
    expect(canceladosVistos(vistos, recargada)).toBe(vistos);
  });

  test('the line reads as the header shows it', () => {
    expect(textoDelDia({ total: 8, terminados: 3, cancelados: 1, abiertos: 4 })).toBe(
      'Terminados 3 de 8 · Cancelados 1',
    );
  });
});
