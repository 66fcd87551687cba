import { prefetchStacks } from './stacksPrefetch';

type StacksModule = typeof import('./Stacks');

let stacksModule: StacksModule | null = null;
let loading: Promise<StacksModule> | null = null;

/**
 * The two stacks (the login screen, the main screen with its cards, report form and
 * drop-downs, and the navigators under them) are loaded when first needed, not at start-up:
 * the welcome screen needs none of them. On web they are a file of their own, so a phone on
 * one bar downloads and parses only the welcome's code before the welcome shows; on a phone
 * they are in the one bundle and arrive at once. One file, not one per stack: the web export
 * would load what two files share before the welcome. A load that failed (no coverage before
 * the file was ever fetched) is forgotten, so the next call tries again.
 */
export function loadStacks(): Promise<StacksModule> {
  loading ??= import('./Stacks').then(
    (loaded) => {
      stacksModule = loaded;
      return loaded;
    },
    (error: unknown) => {
      loading = null;
      throw error;
    },
  );
  return loading;
}

/** The stacks once they have loaded, else `null`. */
export function loadedStacks(): StacksModule | null {
  return stacksModule;
}

/**
 * Fetches the stacks' file without running it: running its modules while the welcome screen
 * is up would hold the welcome's first seconds. Nothing to fetch on a phone.
 */
export function fetchStacks(): void {
  if (stacksModule === null && loading === null) prefetchStacks();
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
