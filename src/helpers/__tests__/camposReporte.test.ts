/*
 * Pins how report values typed by hand are read, checked and added up. numeroMedida turns a raw
 * value into a number, null for nothing entered, or NaN for what is no number, and campoRechazado
 * relies on that three-way answer to skip, accept or refuse a numeric field. The refusal cases
 * spread one change over a shared report that passes, so the message found can only come from that
 * change. The last group covers kilosSumables and totalValido, which answer 0 where there is no
 * usable amount.
 */
import {
  campoRechazado,
  kilosSumables,
  MENSAJE_OBSERVACIONES,
  MENSAJE_PH,
  numeroMedida,
  OBSERVACIONES_MAX,
  totalValido,
} from '..';

/**
 * A remark is checked only for its length, so the "7abc" that refuses a numeric field passes here;
 * "1,5" and "3.25" keep both decimal marks in play.
 */
const BUENOS = {
  composta_humedad: '2',
  composta_ph: '7',
  composta_temperatura: '24',
  litros_lixidiado: '1,5',
  kilos_lombricomposta: '3.25',
  kilos_organicos: '0.00',
  precomposta_humedad: '0.00',
  precomposta_temperatura: '-2',
  observaciones: 'cinco lombrices, 7abc',
  plaga: '2',
};

const fuera = (nombre: string, min: number, max: number) =>
  `El Campo ${nombre} debe ser un número entre ${min} y ${max}`;

describe('numeroMedida', () => {
  test.each<[unknown, number | null]>([
    ['2.5', 2.5],
    ['2,5', 2.5],
    [' 7 ', 7],
    ['5.', 5],
    [',5', 0.5],
    ['-5', -5],
    [12.5, 12.5],
    ['', null],
    ['   ', null],
    [null, null],
    [undefined, null],
  ])('%p reads %p', (value, expected) => {
    expect(numeroMedida(value)).toBe(expected);
  });

  // These must give NaN and not null: campoRechazado skips null as an emptied field, so a null
  // here would let "7abc" through as if nothing had been typed.
  test.each<[unknown]>([
    ['2..5'],
    ['2,5,1'],
    ['2.5,1'],
    ['cinco'],
    ['7abc'],
    ['1e3'],
    ['+5'],
    ['- 5'],
    ['0x10'],
    ['Infinity'],
    [Infinity],
    [NaN],
    [true],
    [{}],
  ])('%p is not a number', (value) => {
    expect(numeroMedida(value)).toBeNaN();
  });
});

describe('campoRechazado', () => {
  test('a report in range, commas and points and emptied fields alike, passes', () => {
    expect(campoRechazado(BUENOS)).toBeNull();
    expect(campoRechazado({ ...BUENOS, composta_ph: '', kilos_lombricomposta: ' ' })).toBeNull();
    // The service's own numbers and a report without some members pass too.
    expect(campoRechazado({ kilos_lombricomposta: 4, composta_temperatura: 90 })).toBeNull();
  });

  test.each<[string, Partial<typeof BUENOS>, string]>([
    [
      'kilos typed twice a point',
      { kilos_lombricomposta: '2..5' },
      fuera('Kilos Lombricomposta', 0, 10000),
    ],
    ['kilos below 0', { kilos_lombricomposta: '-5' }, fuera('Kilos Lombricomposta', 0, 10000)],
    ['kilos in words', { kilos_lombricomposta: 'cinco' }, fuera('Kilos Lombricomposta', 0, 10000)],
    [
      'kilos in exponent form',
      { kilos_lombricomposta: '1e3' },
      fuera('Kilos Lombricomposta', 0, 10000),
    ],
    [
      'kilos over the scale',
      { kilos_lombricomposta: '10000.01' },
      fuera('Kilos Lombricomposta', 0, 10000),
    ],
    ['organic kilos with letters', { kilos_organicos: '7abc' }, fuera('Kilos Orgánicos', 0, 10000)],
    ['litres below 0', { litros_lixidiado: '-0,5' }, fuera('Litros Lixiviado', 0, 10000)],
    [
      'a temperature of 999',
      { composta_temperatura: '999' },
      fuera('Composta Temperatura', -10, 90),
    ],
    [
      'a temperature under -10',
      { precomposta_temperatura: '-10.5' },
      fuera('Precomposta Temperatura', -10, 90),
    ],
    ['a humidity that is no option', { composta_humedad: '4' }, fuera('Composta Humedad', 0, 3)],
    ['a humidity in words', { precomposta_humedad: 'W' }, fuera('Precomposta Humedad', 0, 3)],
    ['a PH with letters after it', { composta_ph: '7abc' }, MENSAJE_PH],
    ['a PH out of its range', { composta_ph: '0.99' }, MENSAJE_PH],
    ['a remark one past the longest', { observaciones: 'a'.repeat(4001) }, MENSAJE_OBSERVACIONES],
    ['a remark of 2,001 emoji', { observaciones: '🪱'.repeat(2001) }, MENSAJE_OBSERVACIONES],
  ])('%s is refused with its message', (_n, cambio, mensaje) => {
    // With `?.`, a report wrongly accepted gives undefined and fails the match. The emoji case
    // counts UTF-16 units: 2,001 emoji of two units each make 4,002, over the 4,000 allowed.
    expect(campoRechazado({ ...BUENOS, ...cambio })?.mensaje).toBe(mensaje);
  });

  // Both bounds are inclusive: only a number below min or above max is refused, so -10 passes
  // while -10.5 does not.
  test.each([
    ['composta_temperatura', '-10'],
    ['composta_temperatura', '90'],
    ['kilos_lombricomposta', '10000'],
    ['kilos_lombricomposta', '0'],
    ['composta_ph', '1'],
    ['composta_ph', '14'],
  ])('%s %p is at the edge of its range and passes', (member, value) => {
    expect(campoRechazado({ ...BUENOS, [member]: value })).toBeNull();
  });

  test('the longest remark the service takes passes', () => {
    expect(campoRechazado({ ...BUENOS, observaciones: 'ñ'.repeat(OBSERVACIONES_MAX) })).toBeNull();
  });

  // The order comes from the checker's own table, not from the object passed in: temperature is
  // checked before organic kilos, and the search stops there.
  test('the first field of the form is the one named', () => {
    expect(
      campoRechazado({ ...BUENOS, kilos_organicos: 'x', composta_temperatura: '999' })?.member,
    ).toBe('composta_temperatura');
  });
});

describe('what the running total adds and keeps', () => {
  test.each<[unknown, number]>([
    ['2,5', 2.5],
    [3, 3],
    ['', 0],
    [null, 0],
    ['cinco', 0],
    ['2..5', 0],
    ['-5', 0],
    [undefined, 0],
    [Infinity, 0],
  ])('kilos %p add %p', (value, expected) => {
    expect(kilosSumables(value)).toBe(expected);
  });

  // A stored total reads as null when absent and as NaN when saved as JSON null; both must become
  // 0 so that counting can go on.
  test.each<[unknown, number]>([
    [12.5, 12.5],
    [0, 0],
    [-5, 0],
    [NaN, 0],
    [Infinity, 0],
    [null, 0],
  ])('a total of %p is kept as %p', (value, expected) => {
    expect(totalValido(value)).toBe(expected);
  });
});
