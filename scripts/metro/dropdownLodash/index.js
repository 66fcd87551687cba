// The drop-down calls six lodash functions, each on a list of {id, valor} entries and a field
// name. lodash's own `isEqual`, `get` and `differenceWith` bring its whole deep-comparison and
// path machinery (most of the drop-down's weight in the web bundle); these give the same
// answers for the ways the drop-down calls them, in a few lines each. Every build goes through
// Metro and gets these; jest resolves on its own and runs the real lodash, so
// test/dropdownLodash.test.ts holds each one to lodash's answers.

/** `_.get(object, path)`: a member by name, or by a dotted or bracketed path. */
function get(object, path, defaultValue) {
  const keys = Array.isArray(path)
    ? path
    : String(path)
        .replace(/\[(\w+)\]/g, '.$1')
        .split('.')
        .filter((key) => key !== '');
  let value = object;
  for (const key of keys) {
    if (value === null || value === undefined) return defaultValue;
    value = value[key];
  }
  return value === undefined ? defaultValue : value;
}

/** `_.isEqual`: the same value, NaN included, or plain objects and arrays equal member by member. */
function isEqual(a, b) {
  if (a === b || (a !== a && b !== b)) return true;
  if (typeof a !== 'object' || typeof b !== 'object' || a === null || b === null) return false;
  if (Object.getPrototypeOf(a) !== Object.getPrototypeOf(b)) return false;
  if (a instanceof Date) return a.getTime() === b.getTime();
  const keysA = Object.keys(a);
  const keysB = Object.keys(b);
  if (keysA.length !== keysB.length) return false;
  return keysA.every(
    (key) => Object.prototype.hasOwnProperty.call(b, key) && isEqual(a[key], b[key]),
  );
}

/** `_.differenceWith(array, values, comparator)`: the items of `array` matching none of `values`. */
function differenceWith(array, ...rest) {
  if (!Array.isArray(array)) return [];
  const comparator = typeof rest[rest.length - 1] === 'function' ? rest.pop() : isEqual;
  const values = rest.flat();
  return array.filter((item) => !values.some((other) => comparator(item, other)));
}

/** `_.findIndex(array, predicate)`: -1 when nothing matches or there is no array. */
function findIndex(array, predicate) {
  return Array.isArray(array)
    ? array.findIndex((item, index) => predicate(item, index, array))
    : -1;
}

module.exports = {
  assign: Object.assign,
  debounce: require('lodash/debounce'),
  differenceWith,
  findIndex,
  get,
  isEqual,
};
