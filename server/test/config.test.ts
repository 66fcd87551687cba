import { loadConfig } from '../config';

const load = (vars: Record<string, string>) => loadConfig(vars as NodeJS.ProcessEnv);

describe('settings', () => {
  it('reads BODY_LIMIT as a number of bytes', () => {
    expect(load({ BODY_LIMIT: '1024' }).bodyLimitBytes).toBe(1024);
    expect(load({}).bodyLimitBytes).toBe(64 * 1024);
  });

  it.each(['64k', 'lots', '0', '-5', '1.5'])(
    'refuses BODY_LIMIT=%s rather than serving with a limit that does not work',
    (value) => {
      expect(() => load({ BODY_LIMIT: value })).toThrow(/BODY_LIMIT/);
    },
  );
});
