/** Phones open from their installed bundle; only the web build needs a service worker. */
export function registerServiceWorker(): void {}
