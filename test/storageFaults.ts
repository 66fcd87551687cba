import AsyncStorage from '@react-native-async-storage/async-storage';

import { secureStoreMock } from './secureStore';

/**
 * The phone's store failing on purpose. Every method of the library's jest stand-in (and of the
 * secure store stand-in, where phones keep the tokens) is wrapped: the wrapper records each call
 * with its keys and, while a fault is armed, rejects the calls the fault names. Calls made while
 * a test sets the scene are recorded apart from those of the flow under test.
 */
export type StorageOp =
  | 'getItem'
  | 'setItem'
  | 'removeItem'
  | 'multiRemove'
  | 'getAllKeys'
  | 'clear'
  | 'secureGet'
  | 'secureSet'
  | 'secureDelete';

export const STORAGE_OPS: StorageOp[] = [
  'getItem',
  'setItem',
  'removeItem',
  'multiRemove',
  'getAllKeys',
  'clear',
  'secureGet',
  'secureSet',
  'secureDelete',
];

/** Text of every injected failure, so the debug log can be searched for it. */
export const FAULT = 'INJECTED-STORAGE-FAULT';

export type Fault = {
  op: StorageOp;
  /** 'once': the first matching call of the flow fails; 'all': every matching call does. */
  times: 'once' | 'all';
  /** Only calls that touch a key passing this test; all calls when absent. */
  key?: (key: string) => boolean;
};

export type StorageCall = { op: StorageOp; keys: string[]; failed: boolean };

const MOCKS: Record<StorageOp, jest.Mock> = {
  getItem: AsyncStorage.getItem as jest.Mock,
  setItem: AsyncStorage.setItem as jest.Mock,
  removeItem: AsyncStorage.removeItem as jest.Mock,
  multiRemove: AsyncStorage.multiRemove as jest.Mock,
  getAllKeys: AsyncStorage.getAllKeys as jest.Mock,
  clear: AsyncStorage.clear as jest.Mock,
  secureGet: secureStoreMock.getItemAsync,
  secureSet: secureStoreMock.setItemAsync,
  secureDelete: secureStoreMock.deleteItemAsync,
};

// Taken once, at load: the stand-ins' own behaviour, put back after every test.
const ORIGINAL = Object.fromEntries(
  STORAGE_OPS.map((op) => [op, MOCKS[op].getMockImplementation()!]),
) as Record<StorageOp, (...args: unknown[]) => unknown>;

function keysOf(op: StorageOp, args: unknown[]): string[] {
  if (op === 'getAllKeys' || op === 'clear') return [];
  if (op === 'multiRemove') return [...(args[0] as string[])];
  return [String(args[0])];
}

type Armed = Fault & { used: boolean };

export type StorageFaults = {
  /** From here on calls belong to the flow, and `faults` are armed. */
  arm(...faults: Fault[]): void;
  /** Calls of the flow (after `arm`). */
  calls(): StorageCall[];
  /** The flow's calls that were made to fail. */
  failed(): StorageCall[];
  /** Which operations the flow used. */
  opsUsed(): StorageOp[];
  /** Disarms every fault; the flow's calls stay recorded. */
  heal(): void;
};

/** Wraps the stand-ins for each test of the file; they are put back after each. */
export function storageFaultsForEachTest(): StorageFaults {
  let armed: Armed[] = [];
  let inFlow = false;
  let recorded: StorageCall[] = [];

  beforeEach(() => {
    armed = [];
    inFlow = false;
    recorded = [];
    for (const op of STORAGE_OPS) {
      MOCKS[op].mockImplementation((...args: unknown[]) => {
        const keys = keysOf(op, args);
        const fault = armed.find(
          (f) =>
            f.op === op &&
            (f.times === 'all' || !f.used) &&
            (!f.key || (keys.length > 0 && keys.some(f.key))),
        );
        if (inFlow) recorded.push({ op, keys, failed: fault !== undefined });
        if (fault) {
          fault.used = true;
          return Promise.reject(new Error(`${FAULT} (${op} ${keys.join(', ')})`));
        }
        // The stand-in's removeItem goes through its own multiRemove: call the original so
        // that one removal is one call, and a multiRemove fault leaves removeItem alone.
        if (op === 'removeItem') return ORIGINAL.multiRemove([args[0]]);
        return ORIGINAL[op](...args);
      });
    }
  });

  afterEach(() => {
    armed = [];
    for (const op of STORAGE_OPS) MOCKS[op].mockImplementation(ORIGINAL[op]);
  });

  return {
    arm(...faults) {
      inFlow = true;
      armed = faults.map((fault) => ({ ...fault, used: false }));
    },
    calls: () => recorded,
    failed: () => recorded.filter((call) => call.failed),
    opsUsed: () => STORAGE_OPS.filter((op) => recorded.some((call) => call.op === op)),
    heal() {
      armed = [];
    },
  };
}
