import {
  formatearFecha,
  obtenerFechaHora,
  obtenerOpcionesCompostaHumedad,
  obtenerOpcionesPlaga,
  textNombreStatus,
} from '..';

// The test run pins TZ=UTC, so local times below are the times written.
describe('formatearFecha', () => {
  // Intl separates the day-period marker with narrow or plain no-break spaces: compare loosely.
  const plain = (text: string) => text.replace(/[\u00a0\u202f]/g, ' ');

  test.each([
    ['a morning time', '2026-03-07T09:05:00', 'sábado, 7 de marzo de 2026, 9:05 a. m.'],
    [
      'an afternoon time on the 12-hour clock',
      '2026-12-23T15:30:00',
      'miércoles, 23 de diciembre de 2026, 3:30 p. m.',
    ],
    [
      'the service form with a blank',
      '2026-12-23 15:30:00',
      'miércoles, 23 de diciembre de 2026, 3:30 p. m.',
    ],
    [
      'a time in milliseconds',
      Date.UTC(2026, 11, 23, 10, 0),
      'miércoles, 23 de diciembre de 2026, 10:00 a. m.',
    ],
  ])('%s', (_case, value, expected) => {
    expect(plain(formatearFecha(value))).toBe(expected);
  });

  test.each([['not a date'], [''], [null], [undefined], [{}]])(
    'an unreadable value %p gives an empty text',
    (value) => {
      expect(formatearFecha(value)).toBe('');
    },
  );
});

describe('obtenerFechaHora', () => {
  test.each([
    [new Date(2026, 2, 7, 9, 5, 3), '2026-03-07 09:05:03'],
    [new Date(2026, 0, 1, 0, 0, 0), '2026-01-01 00:00:00'],
    [new Date(2026, 11, 31, 23, 59, 59), '2026-12-31 23:59:59'],
  ])('%p is stamped %p', (now, expected) => {
    expect(obtenerFechaHora(now)).toBe(expected);
  });

  test('stamps the current local time by default', () => {
    jest.useFakeTimers({ now: new Date(2026, 6, 4, 18, 7, 9) });
    try {
      expect(obtenerFechaHora()).toBe('2026-07-04 18:07:09');
    } finally {
      jest.useRealTimers();
    }
  });
});

describe('textNombreStatus', () => {
  test.each([
    [1, 'EN RUTA'],
    [2, 'EN LLEGADA'],
    [3, 'CON USUARIO'],
    [4, 'ENVIAR'],
    [0, 'SIN STATUS'],
    [5, 'SIN STATUS'],
    ['2', 'SIN STATUS'],
    [null, 'SIN STATUS'],
  ])('%p is %p', (code, name) => {
    expect(textNombreStatus(code)).toBe(name);
  });
});

describe('option lists', () => {
  test('humidity and pest options stand at the position their id names', () => {
    const humedad = obtenerOpcionesCompostaHumedad();
    expect(humedad).toEqual([
      { id: '1', valor: '-W' },
      { id: '2', valor: 'W' },
      { id: '3', valor: '+W' },
    ]);
    expect(humedad[Number('3') - 1].valor).toBe('+W');
    expect(obtenerOpcionesPlaga()).toEqual([
      { id: '1', valor: 'SI' },
      { id: '2', valor: 'NO' },
    ]);
  });

  test('every call gives a fresh list', () => {
    const first = obtenerOpcionesCompostaHumedad();
    first[0].valor = 'changed';
    first.pop();
    expect(obtenerOpcionesCompostaHumedad()).toHaveLength(3);
    expect(obtenerOpcionesCompostaHumedad()[0].valor).toBe('-W');
    const plaga = obtenerOpcionesPlaga();
    plaga.length = 0;
    expect(obtenerOpcionesPlaga()).toHaveLength(2);
  });
});
