// Metro turns this call into a fetch of the file that holds the module, without running it.
declare function __prefetchImport(path: string): void;

/** Starts the download of the stacks' file; a failure is left to the later load. */
export function prefetchStacks(): void {
  __prefetchImport('./Stacks');
}
