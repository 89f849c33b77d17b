// Placeholder until the session registry lands.
import type { BrowserWindow } from 'electron';

export class PermissionManager {
  private static instance: PermissionManager | undefined;
  static getInstance(): PermissionManager {
    return (PermissionManager.instance ??= new PermissionManager());
  }
  setMainWindow(window: BrowserWindow | null): void {
    void window;
  }
  terminateAllSessions(reason: string): number {
    void reason;
    return 0;
  }
}
