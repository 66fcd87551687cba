import type { ComponentType } from 'react';

import { prefetchSignedInSide } from './signedInPrefetch';

type SignedInModule = { default: ComponentType; prepareSignedInSide(): void };

let signedInModule: SignedInModule | null = null;
let loading: Promise<SignedInModule> | null = null;

/**
 * The signed-in side (main screen, cards, report form, drop-downs) is loaded the first time it
 * is needed, not at start-up: the welcome screen needs none of it. On web it is a file of its
 * own, so a phone on one bar downloads and parses only the welcome's code before the welcome
 * shows; on a phone it is in the one bundle and arrives at once. A load that failed (no
 * coverage before the file was ever fetched) is forgotten, so the next call tries again.
 */
export function loadSignedInSide(): Promise<SignedInModule> {
  loading ??= import('./SignedInSide').then(
    (loaded: SignedInModule) => {
      signedInModule = loaded;
      return loaded;
    },
    (error: unknown) => {
      loading = null;
      throw error;
    },
  );
  return loading;
}

/** The signed-in side once it has loaded, else `null`. */
export function loadedSignedInSide(): SignedInModule | null {
  return signedInModule;
}

/**
 * Fetches the signed-in side's file without running it: running its modules while the welcome
 * screen is up would hold the welcome's first seconds. Nothing to fetch on a phone.
 */
export function fetchSignedInSide(): void {
  if (signedInModule === null && loading === null) prefetchSignedInSide();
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
