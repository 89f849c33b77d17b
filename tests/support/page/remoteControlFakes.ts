// The signalling client and the host bridge as the page's remote-control
// protocol sees them: what it sends and asks is recorded, and each answer is
// the one the test sets.
import type { HostApi } from '../../../src/shared/bridge';
import type { ExecuteEventResult } from '../../../src/shared/types';
import { SignallingResponseError, SocketNotOpenError } from '../../../src/ui/signalling/errors';
import type { SignallingData } from '../../../src/ui/signalling/SignallingClient';

/** How long the fake host takes to answer any call (ms). */
export const HOST_DELAY_MS = 10;

type RequestHandler = (data: SignallingData) => SignallingData | Promise<SignallingData>;

/** The signalling client as the protocol sees it: requests answered by handlers the test sets, notifications recorded. */
export class FakePeer {
  closed = false;
  socketOpen = true;
  readonly sent: { kind: 'request' | 'notification'; method: string; data: SignallingData }[] = [];
  readonly handlers = new Map<string, RequestHandler>([
    ['requestRemoteControl', () => ({ accepted: true })],
    ['respondRemoteControlRequest', () => ({})],
    ['stopRemoteControl', () => ({})],
  ]);

  async request(method: string, data: SignallingData = {}): Promise<SignallingData> {
    if (!this.socketOpen) throw new SocketNotOpenError();
    this.sent.push({ kind: 'request', method, data });
    const handler = this.handlers.get(method);
    if (!handler) throw new SignallingResponseError(404, `unknown request method "${method}"`);
    return handler(data);
  }

  async notify(method: string, data: SignallingData = {}): Promise<void> {
    if (!this.socketOpen) throw new SocketNotOpenError();
    this.sent.push({ kind: 'notification', method, data });
  }

  requests(method: string): SignallingData[] {
    return this.sent.filter((m) => m.kind === 'request' && m.method === method).map((m) => m.data);
  }

  notifications(method: string): SignallingData[] {
    return this.sent.filter((m) => m.kind === 'notification' && m.method === method).map((m) => m.data);
  }
}

/** The host bridge: every answer comes HOST_DELAY_MS later, and every call is recorded in order. */
export class FakeHost {
  readonly calls: { method: string; args: unknown[] }[] = [];
  inFlight = 0;
  mostInFlight = 0;
  answers: { [K in keyof HostApi]?: (...args: unknown[]) => unknown } = {};

  api(omit: (keyof HostApi)[] = []): Partial<HostApi> {
    const defaults: { [K in keyof HostApi]?: (...args: unknown[]) => unknown } = {
      approveRemoteController: () => ({ success: true }),
      withdrawRemoteControllerApproval: () => ({ success: true }),
      createRemoteControlSession: () => ({ success: true }),
      endRemoteControlSession: () => ({ success: true }),
      revokeAllRemoteControl: () => ({ success: true, terminated: 1 }),
      executeRemoteControlEvent: (): ExecuteEventResult => ({ success: true }),
      pauseSession: () => true,
      resumeSession: () => true,
    };
    const api: Record<string, unknown> = {};
    for (const [method, fallback] of Object.entries(defaults)) {
      if (omit.includes(method as keyof HostApi)) continue;
      api[method] = (...args: unknown[]) => {
        this.calls.push({ method, args: structuredClone(args) });
        const execute = method === 'executeRemoteControlEvent';
        if (execute) this.mostInFlight = Math.max(this.mostInFlight, ++this.inFlight);
        return new Promise((resolve, reject) =>
          setTimeout(() => {
            if (execute) this.inFlight--;
            try {
              resolve((this.answers[method as keyof HostApi] ?? fallback)(...args));
            } catch (error) {
              reject(error);
            }
          }, HOST_DELAY_MS),
        );
      };
    }
    return api as Partial<HostApi>;
  }

  named(method: keyof HostApi): unknown[][] {
    return this.calls.filter((c) => c.method === method).map((c) => c.args);
  }

  executed(): unknown[] {
    return this.named('executeRemoteControlEvent').map(([event]) => event);
  }
}
