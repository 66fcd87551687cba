// The builds' stand-ins for the drop-down's lodash calls must answer as lodash does.
type Pieces = {
  get(object: unknown, path: string | string[], defaultValue?: unknown): unknown;
  isEqual(a: unknown, b: unknown): boolean;
  /**
   * The comparator gets an item of `array` first and one of `values` second.
   */
  differenceWith<T>(array: T[], values: unknown[], comparator: (a: T, b: unknown) => boolean): T[];
  findIndex<T>(array: T[], predicate: (item: T) => boolean): number;
  assign: typeof Object.assign;
};
/**
 * `require` gives untyped modules, so the cast is not checked: a piece missing from either side
 * shows up only when a test calls it.
 */
const small = require('../scripts/metro/dropdownLodash') as Pieces;
const lodash = require('lodash') as Pieces;
const lodashGet = lodash.get;
const lodashIsEqual = lodash.isEqual;
const lodashDifferenceWith = lodash.differenceWith;
const lodashFindIndex = lodash.findIndex;

/**
 * Text and number ids are mixed on purpose, and only the last entry has nested members for the
 * path cases.
 */
const MOTIVOS = [
  { id: '1', valor: 'Lluvia' },
  { id: 2, valor: 'Cliente ausente' },
  { id: '3', valor: 'Acceso cerrado', extra: { nivel: [1, { n: 2 }] } },
];

describe('the drop-down lodash stand-ins answer as lodash', () => {
  test.each<[string, unknown, string | string[]]>([
    ['a member', MOTIVOS[0], 'valor'],
    ['a number member', MOTIVOS[1], 'id'],
    ['a missing member', MOTIVOS[0], 'nada'],
    ['a dotted path', MOTIVOS[2], 'extra.nivel'],
    ['a bracketed path', MOTIVOS[2], 'extra.nivel[1].n'],
    ['a path through a missing member', MOTIVOS[0], 'extra.nivel'],
    ['a path as a list', MOTIVOS[2], ['extra', 'nivel', '0']],
    ['a null object', null, 'id'],
    ['an undefined object', undefined, 'id'],
    ['a text id', '7', 'length'],
  ])('get: %s', (_name, object, path) => {
    expect(small.get(object, path)).toEqual(lodashGet(object, path));
    // The default replaces only an undefined result: 'nada' gives 'def', while 'id' of the second
    // entry still gives 2.
    expect(small.get(object, path, 'def')).toEqual(lodashGet(object, path, 'def'));
  });

  // No expected answers are listed, because lodash decides them. It takes NaN as equal to NaN, but
  // tells a missing member from one present with the value undefined.
  test.each<[string, unknown, unknown]>([
    ['equal texts', '1', '1'],
    ['a text and a number', '1', 1],
    ['NaN and NaN', NaN, NaN],
    ['null and undefined', null, undefined],
    ['equal records', { id: '1', valor: 'a' }, { id: '1', valor: 'a' }],
    ['records differing in a member', { id: '1', valor: 'a' }, { id: '1', valor: 'b' }],
    ['records with one member more', { id: '1' }, { id: '1', valor: undefined }],
    ['nested equal', MOTIVOS[2], JSON.parse(JSON.stringify(MOTIVOS[2]))],
    ['an array and an object', [1], { 0: 1 }],
    ['equal arrays', [1, [2]], [1, [2]]],
    ['arrays of different length', [1], [1, 1]],
    ['a record and null', { id: 1 }, null],
  ])('isEqual: %s', (_name, a, b) => {
    expect(small.isEqual(a, b)).toBe(lodashIsEqual(a, b));
  });

  test('differenceWith: as the drop-down leaves out excluded entries by their value field', () => {
    const sameId = (a: unknown, b: unknown) => lodashGet(a, 'id') === lodashGet(b, 'id');
    // Excluding nothing or an unknown id keeps all three entries; excluding '3' and '1' leaves
    // only the one with id 2.
    for (const excluded of [[], [MOTIVOS[1]], [{ id: '3' }, { id: '1' }], [{ id: 'x' }]]) {
      expect(small.differenceWith(MOTIVOS, excluded, sameId)).toEqual(
        lodashDifferenceWith(MOTIVOS, excluded, sameId),
      );
    }
    expect(small.differenceWith(null as never, [], sameId)).toEqual(
      lodashDifferenceWith(null as never, [], sameId),
    );
  });

  test('findIndex: the first match, -1 for none or no list', () => {
    // The comparison is strict about type: 2 is found at index 1, but '2' gives -1. So does
    // undefined, as every entry has an id.
    for (const id of ['3', 2, '2', undefined]) {
      const matches = (e: unknown) => lodashIsEqual(id, lodashGet(e, 'id'));
      expect(small.findIndex(MOTIVOS, matches)).toBe(lodashFindIndex(MOTIVOS, matches));
    }
    expect(small.findIndex(undefined as never, () => true)).toBe(
      lodashFindIndex(undefined as never, () => true),
    );
  });

  test('assign writes into its first argument, as the drop-down relies on', () => {
    const item = { id: '1' };
    // `toBe` asks for the very same object; a merged copy would leave the caller's item without
    // `selected`.
    expect(small.assign(item, { selected: true })).toBe(item);
    expect(item).toEqual({ id: '1', selected: true });
  });
});
