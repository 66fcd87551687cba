// Metro turns this call into a fetch of the file that holds the module, without running it.
declare function __prefetchImport(path: string): void;

/** Starts the download of the signed-in side's file; a failure is left to the later load. */
export function prefetchSignedInSide(): void {
  __prefetchImport('./SignedInSide');
}
