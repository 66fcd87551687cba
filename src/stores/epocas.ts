/**
 * One operation's hold on the session. Every sign-out starts a new epoch; an operation begun
 * in an older one is outdated, and what it learns afterwards (a late "/verify" or renewal
 * answer) is about a session that is over.
 */
export type Run = { epoch: number };

/**
 * The session's epochs, its states over time: an operation begins in the current one; a
 * sign-out closes it and opens the next (`endSession`); a sign-out that failed opens the closed
 * ones again (`reopen`). `alCerrar` runs at each close.
 */
export type Epocas = {
  begin(): Run;
  /** Whether `run` may still act on the session. */
  isCurrent(run: Run): boolean;
  /**
   * Ends the session for everything begun before. The run that signs out goes on in the new
   * epoch, so its own remaining steps still take effect. Returns what to hand `reopen`.
   */
  endSession(run: Run): number;
  /**
   * The sign-out of `run` did not happen after all (its removals failed; the technician stays
   * signed in): what it ended goes on, a renewal waiting for its answer included. Unless a
   * later sign-out ended the session meanwhile.
   */
  reopen(run: Run, closed: number): void;
};

export function crearEpocas(alCerrar: () => void): Epocas {
  let epoch = 0;
  // Runs of this epoch and later are current. Normally that is the latest epoch alone; a
  // sign-out that failed opens its predecessor again.
  let oldestCurrent = 0;
  return {
    begin: () => ({ epoch }),
    isCurrent: (run) => run.epoch >= oldestCurrent,
    endSession(run) {
      const closed = oldestCurrent;
      epoch += 1;
      oldestCurrent = epoch;
      run.epoch = epoch;
      alCerrar();
      return closed;
    },
    reopen(run, closed) {
      if (oldestCurrent === run.epoch) oldestCurrent = closed;
    },
  };
}
