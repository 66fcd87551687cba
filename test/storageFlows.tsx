import { screen } from '@testing-library/react-native';

import { consoleForEachTest } from './consoleCapture';
import { settle, watchDialogs, type Dialogs } from './fieldApp';
import { serviceForEachTest, type ServiceHarness } from './serviceHarness';
import {
  FAULT,
  STORAGE_OPS,
  storageFaultsForEachTest,
  type Fault,
  type StorageFaults,
  type StorageOp,
} from './storageFaults';

/*
 * One flow of the technician's day run again and again with the phone's store failing in a
 * different way each time. Whatever fails, the app must not crash (jest fails a test on an
 * unhandled rejection, and a drawing that throws fails `render`/`act`), the failure must reach
 * the debug log, the screen must still draw and take the next action, and the flow must go on
 * as the app's rules say it does after that failure (each row's own check).
 */

export type FlowRun = {
  service: () => ServiceHarness;
  faults: StorageFaults;
  dialogs: Dialogs;
  /** Everything written to the console, the debug log included. */
  log: () => string[];
};

export type Flow = {
  /** Sets the scene: everything before the flow starts. */
  setup(run: FlowRun): Promise<void>;
  /** The technician's part of the flow; what it sets going is waited for afterwards. */
  act(run: FlowRun): Promise<void>;
  /** What the flow ends in when the store works. */
  outcome(run: FlowRun): void | Promise<void>;
  /**
   * What the technician does next, with the store working again; it must work whatever failed
   * before (no busy overlay left on, no window stuck open, no save left half-taken).
   */
  next(run: FlowRun): Promise<void>;
};

/** Waits until neither the service nor the phone's store has been asked anything for a while. */
export async function quiet(run: FlowRun): Promise<void> {
  let last = '';
  let still = 0;
  for (let i = 0; i < 300 && still < 4; i += 1) {
    await settle(1);
    const now = `${run.service().requests.length}/${run.faults.calls().length}`;
    still = now === last ? still + 1 : 0;
    last = now;
  }
}

/** [what fails, the faults, what the app's rules say happens then]. */
export type FaultRow = [string, Fault[], ((run: FlowRun) => void | Promise<void>) | null];

/** A row for each way `op` can fail: its first call of the flow, and all of them. */
export function onceAndAll(
  op: StorageOp,
  afterAll: ((run: FlowRun) => void | Promise<void>) | null = null,
): FaultRow[] {
  return [
    [`${op}, its first call`, [{ op, times: 'once' }], null],
    [`${op}, every call`, [{ op, times: 'all' }], afterAll],
  ];
}

export function keyed(
  op: StorageOp,
  label: string,
  key: (key: string) => boolean,
  check: (run: FlowRun) => void | Promise<void>,
): FaultRow {
  return [`${op} of ${label}`, [{ op, times: 'all', key }], check];
}

export function storageFaultTable(flow: Flow, rows: FaultRow[]): void {
  // The operations the rows make fail, in the order of STORAGE_OPS.
  const usedOps = STORAGE_OPS.filter((op) =>
    rows.some(([, armed]) => armed.some((f) => f.op === op)),
  );
  const service = serviceForEachTest();
  const faults = storageFaultsForEachTest();
  const log = consoleForEachTest();
  let run: FlowRun;
  beforeEach(() => {
    run = { service, faults, dialogs: watchDialogs(), log };
  });
  afterEach(() => jest.restoreAllMocks());

  test('the flow uses exactly the storage operations the table makes fail', async () => {
    await flow.setup(run);
    faults.arm();
    await flow.act(run);
    await quiet(run);
    expect(faults.opsUsed()).toEqual(usedOps);
    await flow.outcome(run);
    await flow.next(run);
    await quiet(run);
  });

  test.each(rows)('%s fails', async (_label, armed, check) => {
    await flow.setup(run);
    faults.arm(...armed);
    await flow.act(run);
    await quiet(run);

    expect(faults.failed().length).toBeGreaterThan(0);
    const reported = log().filter((line) => line.includes(FAULT));
    expect(reported.length).toBeGreaterThan(0);
    // The developer log wrote it, not a crash report or a warning about a lost rejection.
    expect(reported.every((line) => line.startsWith('log: [quelvo] '))).toBe(true);

    if (check) await check(run);
    expect(screen.toJSON()).not.toBeNull();
    faults.heal();
    await flow.next(run);
    // Nothing of this test may still be running when the next one sets its scene.
    await quiet(run);
  });
}
