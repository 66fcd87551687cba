/** Phones tell their screen readers about modal windows themselves: nothing to mend there. */
export function keepModalLayersWellFormed(): void {}
