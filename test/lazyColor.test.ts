// The builds give the navigators a colour library that loads on its first call; its answers
// must be the library's own, for each way the navigators call it.
type ColorFn = (value: string) => {
  isLight(): boolean;
  isDark(): boolean;
  alpha(): number;
  alpha(value: number): { string(): string };
  fade(value: number): { string(): string };
  darken(value: number): { string(): string };
};
const lazy = require('../scripts/metro/lazyColor') as ColorFn;
const real = require('color') as ColorFn;

describe('the lazily loaded colour library answers as the library', () => {
  test.each(['#2e7d32', 'rgb(255, 255, 255)', 'rgba(0, 0, 0, 0)', 'white', 'transparent'])(
    '%s',
    (value) => {
      expect(lazy(value).isLight()).toBe(real(value).isLight());
      expect(lazy(value).isDark()).toBe(real(value).isDark());
      expect(lazy(value).alpha()).toBe(real(value).alpha());
      expect(lazy(value).alpha(0.5).string()).toBe(real(value).alpha(0.5).string());
      expect(lazy(value).fade(0.85).string()).toBe(real(value).fade(0.85).string());
      expect(lazy(value).darken(0.71).string()).toBe(real(value).darken(0.71).string());
    },
  );

  test('a colour it cannot read fails as the library does', () => {
    expect(() => lazy('not a colour')).toThrow();
    expect(() => real('not a colour')).toThrow();
  });
});
