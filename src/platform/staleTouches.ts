/**
 * Phones hand a gesture to the window it began in: a window that opens under a finger already
 * down does not get that finger's lift. Nothing to guard there.
 */
export function ignoreStaleTouches(): void {}
