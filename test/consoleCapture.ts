import { inspect } from 'node:util';

/*
 * The developer log is silent under jest unless DEBUG_LOG is set, and it decides when it is
 * first loaded. Import this module before anything of the app so the log speaks; it is put
 * back when the file is done, for the files that run after it in the same worker.
 */
const wasSet = process.env.DEBUG_LOG;
process.env.DEBUG_LOG = '1';
afterAll(() => {
  if (wasSet === undefined) delete process.env.DEBUG_LOG;
  else process.env.DEBUG_LOG = wasSet;
});

const METHODS = ['log', 'info', 'warn', 'error', 'debug'] as const;

function asText(value: unknown): string {
  if (typeof value === 'string') return value;
  if (value instanceof Error) return `${value.name}: ${value.message}\n${value.stack ?? ''}`;
  return inspect(value, { depth: 8, breakLength: Infinity });
}

/**
 * Everything written to the console during each test, one entry per call, each argument
 * written out in full (objects to any depth). Nothing reaches the terminal.
 */
export function consoleForEachTest(): () => string[] {
  let lines: string[] = [];
  beforeEach(() => {
    lines = [];
    for (const method of METHODS) {
      jest.spyOn(console, method).mockImplementation((...args: unknown[]) => {
        lines.push(`${method}: ${args.map(asText).join(' ')}`);
      });
    }
  });
  return () => lines;
}
