import {
  formatearFecha,
  horaDeEntrega,
  obtenerFechaHora,
  obtenerOpcionesCompostaHumedad,
  obtenerOpcionesPlaga,
  textNombreStatus,
} from '..';

// The app's tests run in America/Mexico_City (UTC-6 all year): times without an offset below
// are local times, a point in time given in UTC shows six hours earlier.
describe('formatearFecha', () => {
  // Intl separates the day-period marker with narrow or plain no-break spaces: compare loosely.
  const plain = (text: string) => text.replace(/[\u00a0\u202f]/g, ' ');

  // The pinned 1-12 cycle turns 12:30 into 12:30 p. m. and 00:15 into 12:15 a. m. A bare date is
  // read as local midnight and stays on the 23rd, whereas 02:00 UTC on the 23rd is 20:00 on the
  // 22nd here.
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
      'half past noon on the 12-hour clock',
      '2026-12-23T12:30:00',
      'miércoles, 23 de diciembre de 2026, 12:30 p. m.',
    ],
    [
      'a quarter past midnight on the 12-hour clock',
      '2026-12-23 00:15:00',
      'miércoles, 23 de diciembre de 2026, 12:15 a. m.',
    ],
    [
      'a date without a time, on that day of the local calendar',
      '2026-12-23',
      'miércoles, 23 de diciembre de 2026, 12:00 a. m.',
    ],
    [
      'a time in milliseconds, shown in local time',
      Date.UTC(2026, 11, 23, 10, 0),
      'miércoles, 23 de diciembre de 2026, 4:00 a. m.',
    ],
    [
      'a UTC time that is still the day before locally',
      '2026-12-23T02:00:00Z',
      'martes, 22 de diciembre de 2026, 8:00 p. m.',
    ],
  ])('%s', (_case, value, expected) => {
    expect(plain(formatearFecha(value))).toBe(expected);
  });

  // Two paths lead to the empty text: null, undefined and an object yield no date at all, while
  // the two texts yield an invalid Date that is caught by its NaN time.
  test.each([['not a date'], [''], [null], [undefined], [{}]])(
    'an unreadable value %p gives an empty text',
    (value) => {
      expect(formatearFecha(value)).toBe('');
    },
  );
});

describe('horaDeEntrega', () => {
  // Lets null through, so an unreadable time would show up as a failed comparison and not as an
  // exception in the helper.
  const plain = (text: string | null) => text?.replace(/[\u00a0\u202f]/g, ' ') ?? null;

  test.each([
    ['early morning, no leading zero', '2026-12-25T04:02:00', '4:02 a. m.'],
    ['afternoon on the 12-hour clock', '2026-12-25T15:05:00', '3:05 p. m.'],
    ['a quarter past midnight', '2026-12-25T00:15:00', '12:15 a. m.'],
    ['half past noon', '2026-12-25T12:30:00', '12:30 p. m.'],
    ['a UTC instant, shown in local time', '2026-12-25T10:02:00.000Z', '4:02 a. m.'],
  ])('%s', (_case, iso, expected) => {
    expect(plain(horaDeEntrega(iso))).toBe(expected);
  });

  test('the same text as the time at the end of the long date of the cards', () => {
    const iso = '2026-12-25T16:47:00';
    // Compared without evening out the spaces: both texts come from the same formatter, so even
    // the no-break spaces must agree.
    expect(formatearFecha(iso).endsWith(`, ${horaDeEntrega(iso)}`)).toBe(true);
  });

  test.each([[null], [''], ['not a time']])('an unreadable time %p gives nothing', (iso) => {
    expect(horaDeEntrega(iso)).toBeNull();
  });
});

describe('obtenerFechaHora', () => {
  // Date counts months from 0, so month 2 is March and must be stamped 03; single digits are
  // padded to two.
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
      // Put back in a finally, so a failed expectation does not leave the fake clock running for
      // the tests after it.
      jest.useRealTimers();
    }
  });
});

describe('textNombreStatus', () => {
  // The code is matched strictly: the text '2' has no name, although coincideSuelto would take it
  // for the number 2.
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
    // Id '3' minus 1 is index 2, the third option; reordering the list without its ids would break
    // this lookup.
    expect(humedad[Number('3') - 1].valor).toBe('+W');
    expect(obtenerOpcionesPlaga()).toEqual([
      { id: '1', valor: 'SI' },
      { id: '2', valor: 'NO' },
    ]);
  });

  // Changing or emptying a returned list must not reach the next caller, as it would if one shared
  // array were handed out.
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
