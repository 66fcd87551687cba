import {
  canceladosVistos,
  enlaceMapa,
  razonDeContraste,
  resumenDelDia,
  sombraLegible,
  textoDelDia,
} from '..';
import { palette } from '../../components/palette';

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

describe('enlaceMapa', () => {
  const domicilio = 'Calle Encino 45, Col. Del Valle';
  test.each([
    ['android', 'geo:0,0?q=Calle%20Encino%2045%2C%20Col.%20Del%20Valle'],
    ['ios', 'https://maps.apple.com/?q=Calle%20Encino%2045%2C%20Col.%20Del%20Valle'],
    [
      'web',
      'https://www.openstreetmap.org/search?query=Calle%20Encino%2045%2C%20Col.%20Del%20Valle',
    ],
  ])('on %s', (plataforma, esperado) => {
    expect(enlaceMapa(domicilio, plataforma)).toBe(esperado);
  });

  test.each([[''], ['   '], [null], [undefined], [42], [{ calle: 'x' }]])(
    'no link for the address %p',
    (valor) => {
      expect(enlaceMapa(valor, 'android')).toBeNull();
    },
  );

  test('an address cannot add to or change what is opened', () => {
    const enlace = enlaceMapa(' Av. 5 & 6 #2?x=1/../javascript:alert(1) ', 'web')!;
    const url = new URL(enlace);
    expect(url.origin + url.pathname).toBe('https://www.openstreetmap.org/search');
    expect([...url.searchParams.keys()]).toEqual(['query']);
    expect(url.searchParams.get('query')).toBe('Av. 5 & 6 #2?x=1/../javascript:alert(1)');
  });
});

describe('sombraLegible', () => {
  test('every named colour gets a shade that white text reads on at 4.5 : 1', () => {
    for (const [nombre, color] of Object.entries(palette)) {
      const sombra = sombraLegible(color);
      expect([nombre, razonDeContraste(sombra, '#ffffff') >= 4.5]).toEqual([nombre, true]);
    }
  });

  test('a colour that already reads stays itself; a faint one gets the lightest shade that reads', () => {
    expect(sombraLegible('#a10c0c')).toBe('#a10c0c');
    const ambar = sombraLegible('#F59E0B');
    expect(razonDeContraste(ambar, '#ffffff')).toBeGreaterThanOrEqual(4.5);
    // Not darker than needed: one step lighter no longer reads.
    const canales = [1, 3, 5].map((i) => Number.parseInt(ambar.slice(i, i + 2), 16));
    const masClaro = `#${canales
      .map((c) =>
        Math.min(255, Math.round(c * 1.03))
          .toString(16)
          .padStart(2, '0'),
      )
      .join('')}`;
    expect(razonDeContraste(masClaro, '#ffffff')).toBeLessThan(4.6);
  });

  test('contrast ratios as the guidelines measure them', () => {
    expect(razonDeContraste('#ffffff', '#000000')).toBeCloseTo(21, 5);
    expect(razonDeContraste('#777777', '#ffffff')).toBeCloseTo(4.48, 2);
    expect(razonDeContraste('#F59E0B', '#ffffff')).toBeCloseTo(2.15, 2);
  });
});
