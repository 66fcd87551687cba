/**
 * The stacks' file as a phone without coverage meets it on web: a load that fails (a fetch of a
 * file never cached) must not be remembered, or the app could never open the login screen or
 * the main screen again in that run.
 */
function loaderWithStacksFailing(failures: number): typeof import('../stacksLoader') {
  jest.resetModules();
  let left = failures;
  jest.doMock('../Stacks', () => {
    if (left > 0) {
      left -= 1;
      throw new Error('Loading module Stacks failed');
    }
    return { SignInSide: () => null, SignedInSide: () => null };
  });
  // A require, not an import: the loader must be taken after the mock, from a fresh registry.
  // eslint-disable-next-line @typescript-eslint/no-require-imports
  return require('../stacksLoader') as typeof import('../stacksLoader');
}

afterEach(() => jest.dontMock('../Stacks'));

test('a failed load is forgotten: the next one tries again and is kept', async () => {
  const loader = loaderWithStacksFailing(1);
  await expect(loader.loadStacks()).rejects.toThrow('Loading module Stacks failed');
  expect(loader.loadedStacks()).toBeNull();

  const loaded = await loader.loadStacks();
  expect(loader.loadedStacks()).toBe(loaded);
  // Kept: a later call asks for nothing again.
  expect(loader.loadStacks()).toBe(loader.loadStacks());
  await expect(loader.loadStacks()).resolves.toBe(loaded);
});

test('calls made while a load is under way share it', async () => {
  const loader = loaderWithStacksFailing(0);
  const first = loader.loadStacks();
  expect(loader.loadStacks()).toBe(first);
  await first;
});
