import type { ComponentType } from 'react';

type SignedInModule = { default: ComponentType; prepareSignedInSide(): void };

let signedInModule: SignedInModule | null = null;

/**
 * The signed-in side (main screen, cards, report form, drop-downs) is loaded the first time it
 * is needed, not at start-up: the welcome screen needs none of it, and running its modules
 * before the first screen cost a sixth of the web start. It is in the same bundle, so it needs
 * no network.
 */
export function loadSignedInSide(): SignedInModule {
  // A require here, not an import above: an import would run the side's modules at start-up.
  // eslint-disable-next-line @typescript-eslint/no-require-imports
  signedInModule ??= require('./SignedInSide') as SignedInModule;
  return signedInModule;
}

export function signedInSideLoaded(): boolean {
  return signedInModule !== null;
}

/** After the next frame has been painted, once the phone has nothing else to do. */
export function whenIdleAfterPaint(work: () => void): () => void {
  let cancelled = false;
  const run = () => {
    if (!cancelled) work();
  };
  const frame = requestAnimationFrame(() => {
    if (typeof requestIdleCallback === 'function') requestIdleCallback(run);
    else setTimeout(run, 0);
  });
  return () => {
    cancelled = true;
    cancelAnimationFrame(frame);
  };
}
