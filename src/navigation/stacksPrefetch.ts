/** A phone's bundle already holds both stacks: there is nothing to fetch. */
export function prefetchStacks(): void {}
