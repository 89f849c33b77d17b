// One harness page over the harness's own DevTools connection: the page's
// calls through its binding, each with the frame that made it as the browser
// knows it (its id and the URL it shows, never the page's own word), and the
// host's answers and events back into the page, in order. Frames the browser
// runs in processes of their own are followed through their own sessions.
import type { DevToolsConnection, Params } from './devtools';
import { HOST_EVENT_DELIVERY, HOST_IPC_BINDING, type HostIpcAnswer, type HostMessage, type PageMessage } from './protocol';
import { fromWire, NOT_CLONEABLE, toWire } from './wire';

/** The frame a call came from, as the browser tells it. */
export interface CallingFrame {
  id: string;
  /** The page's top frame (in the page's own process). */
  isMain: boolean;
  url: string;
}

export interface PageLinkHandler {
  /** A call of the page; a request's answer, or nothing for a one-way send. */
  call(from: CallingFrame, kind: PageMessage[0], channel: string, args: unknown[]): HostIpcAnswer | Promise<HostIpcAnswer> | undefined;
  /** The top frame now shows `url` (a new document, or a move within the same one). */
  navigated(url: string): void;
}

const DELIVER = `function (text) { window[${JSON.stringify(HOST_EVENT_DELIVERY)}](text); }`;

interface FrameTree {
  frame: { id: string; url: string; urlFragment?: string };
  childFrames?: FrameTree[];
}

const frameUrl = (frame: { url: string; urlFragment?: string }): string => frame.url + (frame.urlFragment ?? '');

export class PageLink {
  /** Every frame's URL, by frame id. */
  private readonly frames = new Map<string, string>();
  /** Each session's page-world execution contexts: context id to frame id. */
  private readonly contexts = new Map<string, Map<number, string>>();
  private mainFrameId = '';
  private mainContext: number | undefined;

  private constructor(
    private readonly devtools: DevToolsConnection,
    private readonly sessionId: string,
    private readonly handler: PageLinkHandler,
  ) {}

  /** Attaches to the page's target; its binding is in place before the call resolves. */
  static async attach(devtools: DevToolsConnection, targetId: string, handler: PageLinkHandler): Promise<PageLink> {
    const { sessionId } = (await devtools.send('Target.attachToTarget', { targetId, flatten: true })) as { sessionId: string };
    const link = new PageLink(devtools, sessionId, handler);
    await link.watch(sessionId);
    return link;
  }

  /** A host event for the page's current document (dropped while it has none, as between documents). */
  event(channel: string, args: unknown[]): void {
    let text: string;
    try {
      text = JSON.stringify(toWire(['event', channel, args] satisfies HostMessage));
    } catch {
      throw new Error('Failed to serialize arguments');
    }
    if (this.mainContext !== undefined) this.deliver(this.sessionId, this.mainContext, text);
  }

  private async watch(sessionId: string): Promise<void> {
    this.contexts.set(sessionId, new Map());
    this.devtools.listen(sessionId, (method, params) => this.notice(sessionId, method, params));
    const send = (method: string, params: Params = {}) => this.devtools.send(method, params, sessionId);
    const [, , , , tree] = await Promise.all([
      send('Page.enable'),
      send('Runtime.addBinding', { name: HOST_IPC_BINDING }),
      send('Runtime.enable'),
      send('Target.setAutoAttach', { autoAttach: true, waitForDebuggerOnStart: false, flatten: true }),
      send('Page.getFrameTree'),
    ]);
    const { frameTree } = tree as { frameTree: FrameTree };
    if (sessionId === this.sessionId) {
      this.mainFrameId = frameTree.frame.id;
      for (const [context, frame] of this.contexts.get(sessionId) ?? []) if (frame === this.mainFrameId) this.mainContext = context;
    }
    const record = (node: FrameTree): void => {
      this.frames.set(node.frame.id, frameUrl(node.frame));
      node.childFrames?.forEach(record);
    };
    record(frameTree);
  }

  private notice(sessionId: string, method: string, params: Params): void {
    switch (method) {
      case 'Runtime.bindingCalled':
        if (params.name === HOST_IPC_BINDING) this.called(sessionId, params.executionContextId as number, params.payload as string);
        return;
      case 'Runtime.executionContextCreated': {
        const context = params.context as { id: number; auxData?: { frameId?: string; isDefault?: boolean } };
        if (!context.auxData?.isDefault || !context.auxData.frameId) return;
        this.contexts.get(sessionId)?.set(context.id, context.auxData.frameId);
        if (sessionId === this.sessionId && context.auxData.frameId === this.mainFrameId) this.mainContext = context.id;
        return;
      }
      case 'Runtime.executionContextDestroyed':
        this.contexts.get(sessionId)?.delete(params.executionContextId as number);
        if (sessionId === this.sessionId && params.executionContextId === this.mainContext) this.mainContext = undefined;
        return;
      case 'Runtime.executionContextsCleared':
        this.contexts.get(sessionId)?.clear();
        if (sessionId === this.sessionId) this.mainContext = undefined;
        return;
      case 'Page.frameNavigated': {
        const frame = params.frame as { id: string; parentId?: string; url: string; urlFragment?: string };
        this.moved(sessionId, frame.id, frameUrl(frame));
        return;
      }
      case 'Page.navigatedWithinDocument':
        this.moved(sessionId, params.frameId as string, params.url as string);
        return;
      case 'Page.frameDetached':
        this.frames.delete(params.frameId as string);
        return;
      case 'Target.attachedToTarget': {
        const child = params.sessionId as string;
        if ((params.targetInfo as { type: string }).type === 'iframe') void this.watch(child).catch(() => undefined);
        return;
      }
      case 'Target.detachedFromTarget':
        this.devtools.forget(params.sessionId as string);
        this.contexts.delete(params.sessionId as string);
        return;
    }
  }

  private moved(sessionId: string, frameId: string, url: string): void {
    this.frames.set(frameId, url);
    if (sessionId === this.sessionId && frameId === this.mainFrameId) this.handler.navigated(url);
  }

  private called(sessionId: string, contextId: number, payload: string): void {
    let message: unknown;
    try {
      message = fromWire(JSON.parse(payload));
    } catch {
      return; // Not the bridge's own words: nothing to hand on.
    }
    if (!Array.isArray(message)) return;
    const [kind, id, channel, args] = message as PageMessage;
    const frameId = this.contexts.get(sessionId)?.get(contextId);
    const answer =
      frameId === undefined || typeof channel !== 'string' || !Array.isArray(args)
        ? { ok: false as const, message: 'no host for this page' }
        : this.handler.call({ id: frameId, isMain: sessionId === this.sessionId && frameId === this.mainFrameId, url: this.frames.get(frameId) ?? 'about:blank' }, kind, channel, args);
    if (kind === 'send') return;
    const reply = (value: HostIpcAnswer | undefined): void => this.answer(sessionId, contextId, id, channel, value ?? { ok: true, value: undefined });
    if (answer instanceof Promise) void answer.then(reply);
    else reply(answer);
  }

  private answer(sessionId: string, contextId: number, id: number, channel: string, answer: HostIpcAnswer): void {
    let text: string;
    try {
      text = JSON.stringify(toWire(['answer', id, answer] satisfies HostMessage));
    } catch {
      text = JSON.stringify(toWire(['answer', id, { ok: false, message: `Error invoking remote method '${channel}': Error: ${NOT_CLONEABLE}` }] satisfies HostMessage));
    }
    this.deliver(sessionId, contextId, text);
  }

  private deliver(sessionId: string, contextId: number, text: string): void {
    this.devtools.post('Runtime.callFunctionOn', { functionDeclaration: DELIVER, executionContextId: contextId, arguments: [{ value: text }] }, sessionId);
  }
}
