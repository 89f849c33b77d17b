// Placeholder until the capture-source listing lands.
export function registerCaptureSourceChannel(): void {}
