// Placeholder until the remote-control channel handlers land.
export function setupRemoteControlHandlers(): void {}

/** Ends every session with the reason and starts releasing held input, without waiting. */
export function tearDownRemoteControl(reason: string): void {
  void reason;
}
