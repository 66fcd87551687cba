/*
 * Checks that sumaDecimal adds amounts as decimals, so that redondeoDecimal rounds the true sum:
 * 1.02 and 1.035 make 2.055, shown as 2.06.
 */
import { redondeoDecimal, sumaDecimal } from '../numbers';

describe('sumaDecimal', () => {
  test.each([
    // Added as binary numbers these give 2.0149999999999997 and 2.0549999999999997: "2.01", "2.05".
    [[1, 1.015], 2.015, '2.02'],
    [[1.02, 1.035], 2.055, '2.06'],
    [[0.1, 0.2], 0.3, '0.30'],
    [[12.5, -2.5], 10, '10.00'],
    [[4, 0.75, -0], 4.75, '4.75'],
    [[10, 4, -2.5], 11.5, '11.50'],
    [[1e-7, 1], 1.0000001, '1.00'],
    [[], 0, '0.00'],
  ])('%p sums to %p, shown as %p', (valores, suma, mostrado) => {
    const total = sumaDecimal(valores);
    expect(total).toBe(suma);
    expect(redondeoDecimal(total, 2)).toBe(mostrado);
  });

  test('a value that is not a number makes the sum not a number', () => {
    expect(sumaDecimal([1, NaN])).toBeNaN();
    // Plain addition would give Infinity here; sumaDecimal answers NaN for it too.
    expect(sumaDecimal([1, Infinity])).toBeNaN();
  });
});
