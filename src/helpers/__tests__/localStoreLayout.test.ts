/*
 * Pins the exact keys and texts kept in the phone's store, because values already saved have to
 * stay readable. Several tests look at the raw text through AsyncStorage as well as reading it
 * back through the helpers, so a change of format that still round-trips is caught. The rest
 * covers the cancellation reasons and the conversions between numbers and text.
 */
import AsyncStorage from '@react-native-async-storage/async-storage';

import {
  construirMotivos,
  numeroKilos,
  parseRefreshKey,
  readRefreshText,
  readRefreshValue,
  readStoredTotal,
  readTokenText,
  refreshKey,
  textoDecimal,
  writeRefreshValue,
  writeStoredTotal,
  writeTokenValue,
  type RefreshKeyKind,
} from '..';

describe('per-refresh keys', () => {
  // The prefixes are literals on purpose: a renamed one would leave stored work unreachable. The
  // last two overlap, so refresh_cancelado_item_props_12 must parse as canceladoProps with id 12,
  // not as cancelado with id props_12.
  test.each<[RefreshKeyKind, string]>([
    ['record', 'refresh_storage_item_'],
    ['status', 'status_refresh_storage_item_'],
    ['cancelado', 'refresh_cancelado_item_'],
    ['canceladoProps', 'refresh_cancelado_item_props_'],
  ])('%s key is its prefix and the id text', (kind, prefix) => {
    expect(refreshKey(kind, 12)).toBe(`${prefix}12`);
    expect(refreshKey(kind, 'A-07')).toBe(`${prefix}A-07`);
    // The id comes back as text even when the key was made from the number 12.
    expect(parseRefreshKey(`${prefix}12`)).toEqual({ kind, idText: '12' });
  });

  test('other keys are not per-refresh keys', () => {
    expect(parseRefreshKey('token')).toBeNull();
    expect(parseRefreshKey('refresh_store')).toBeNull();
    // A prefix with no id after it names no refresh.
    expect(parseRefreshKey('refresh_storage_item_')).toBeNull();
  });

  test('values are written as compact JSON and read back', async () => {
    const record = { id: 12, status: 1, statusObjeto: { '1': '2026-12-23 09:00:00' } };
    await writeRefreshValue('record', 12, record);
    await writeRefreshValue('status', 12, 1);
    expect(await AsyncStorage.getItem('refresh_storage_item_12')).toBe(
      '{"id":12,"status":1,"statusObjeto":{"1":"2026-12-23 09:00:00"}}',
    );
    expect(await readRefreshText('status', 12)).toBe('1');
    expect(await readRefreshValue('record', 12)).toEqual(record);
    expect(await readRefreshValue('canceladoProps', 12)).toBeNull();
  });

  test('a status history keeps its codes in ascending order when written', async () => {
    const statusObjeto: Record<string, string> = {};
    // Assigned out of order on purpose: JavaScript lists whole-number keys in ascending order, so
    // the JSON comes out as 1, 2, 3 without any sorting.
    statusObjeto['3'] = 'c';
    statusObjeto['1'] = 'a';
    statusObjeto['2'] = 'b';
    await writeRefreshValue('record', 1, { id: 1, status: 3, statusObjeto });
    expect(await AsyncStorage.getItem('refresh_storage_item_1')).toContain(
      '"statusObjeto":{"1":"a","2":"b","3":"c"}',
    );
  });

  // Damaged text and an absent key must stay distinguishable: the first rejects, the second
  // resolves to null.
  test('an unreadable stored value rejects instead of reading as absent', async () => {
    await AsyncStorage.setItem('refresh_storage_item_5', '{broken');
    await expect(readRefreshValue('record', 5)).rejects.toThrow();
  });
});

describe('running total', () => {
  // JSON has no NaN and writes null for it. readStoredTotal turns that stored null back into NaN,
  // and keeps its own null answer for a key that is not there.
  test('a total that is not a number is stored as the JSON empty value and read as NaN', async () => {
    await writeStoredTotal(NaN);
    expect(await AsyncStorage.getItem('totalSumaKiloLombriCompostaStorage')).toBe('null');
    expect(await readStoredTotal()).toBeNaN();
    await writeStoredTotal(12.5);
    expect(await readStoredTotal()).toBe(12.5);
    await AsyncStorage.removeItem('totalSumaKiloLombriCompostaStorage');
    expect(await readStoredTotal()).toBeNull();
  });
});

describe('session tokens', () => {
  test('a token is kept as JSON text, quotes included, and read back unchanged', async () => {
    expect(await writeTokenValue('token', 'abc"def')).toBe(true);
    // readTokenText does not parse, so the outer quotes and the escaped inner one are part of what
    // it returns.
    expect(await readTokenText('token')).toBe('"abc\\"def"');
  });

  // Without the early false, a missing value would be stored as the text null and look like a
  // token.
  test('a missing token value writes nothing', async () => {
    expect(await writeTokenValue('refreshtoken', undefined)).toBe(false);
    expect(await readTokenText('refreshtoken')).toBeNull();
  });
});

describe('construirMotivos', () => {
  test('whole-number names come first in ascending order, then the others as written', () => {
    const motivos = JSON.parse('{"3":"Cliente ausente","1":"Lluvia","x":"Otro"}');
    expect(construirMotivos(motivos)).toEqual([
      { id: '1', valor: 'Lluvia' },
      { id: '3', valor: 'Cliente ausente' },
      { id: 'x', valor: 'Otro' },
    ]);
  });

  test('names that are not plain whole numbers keep their written order', () => {
    // Only '10' is a plain whole-number key and moves to the front; '02' and '-1' count as
    // ordinary names and stay where they were written.
    const motivos = JSON.parse('{"b":"B","02":"cero dos","-1":"menos","10":"diez","a":"A"}');
    expect(construirMotivos(motivos).map((m) => m.id)).toEqual(['10', 'b', '02', '-1', 'a']);
  });

  test('an array gives ids by position', () => {
    expect(construirMotivos(['Lluvia', 'Cliente ausente'])).toEqual([
      { id: '0', valor: 'Lluvia' },
      { id: '1', valor: 'Cliente ausente' },
    ]);
  });

  // A caller has to be ready for the exception; no empty list comes back for these.
  test.each([[undefined], [null], ['texto'], [3]])('%p gives no reasons and throws', (value) => {
    expect(() => construirMotivos(value)).toThrow();
  });
});

describe('number conversions', () => {
  // More lenient than numeroMedida: an empty text counts as 0 instead of null, and '1e2' is read
  // as 100 instead of being refused.
  test.each<[unknown, number]>([
    [2.5, 2.5],
    [0, 0],
    ['4', 4],
    [' 2.5 ', 2.5],
    ['', 0],
    ['   ', 0],
    [null, 0],
    ['2,5', 2.5],
    [' 1,75 ', 1.75],
    ['-3', -3],
    ['.5', 0.5],
    ['1e2', 100],
  ])('kilos of %p is %p', (value, expected) => {
    expect(numeroKilos(value)).toBe(expected);
  });

  // undefined is not a number here, although null counts as 0.
  test.each<[unknown]>([
    ['abc'],
    ['2kg'],
    ['1,2,3'],
    ['1.2.3'],
    ['0x10'],
    ['Infinity'],
    [undefined],
    [true],
    [{}],
  ])('kilos of %p is not a number', (value) => {
    expect(numeroKilos(value)).toBeNaN();
  });

  // String() would give '1e-7' and '1e+21' for such values; textoDecimal writes out all the
  // digits.
  test.each([
    [7, '7'],
    [0.25, '0.25'],
    [-3.5, '-3.5'],
    [1e-7, '0.0000001'],
    [1.25e-8, '0.0000000125'],
    [-4e-7, '-0.0000004'],
    [1e21, '1000000000000000000000'],
    [2.5e22, '25000000000000000000000'],
  ])('%p is written %p', (value, expected) => {
    expect(textoDecimal(value)).toBe(expected);
    // Reading the text back must give the same number, so no digit may be lost.
    expect(Number(textoDecimal(value))).toBe(value);
  });
});
