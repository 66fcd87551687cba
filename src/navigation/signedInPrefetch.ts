/** A phone's bundle already holds the signed-in side: there is nothing to fetch. */
export function prefetchSignedInSide(): void {}
