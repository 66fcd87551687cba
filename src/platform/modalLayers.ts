/** Phones tell their screen readers about modal windows themselves: nothing to mend there. */
export function keepModalLayersWellFormed(): void {}

/** Phones name a window by its content. */
export function nameNextModalLayer(_name: string): void {}
