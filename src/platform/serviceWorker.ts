// A phone app's code is on the device already: nothing to register.
export function registerServiceWorker(): void {}
