// The page's script targets as the web view's own protocol session reaches them: the page itself and every
// frame in a renderer of its own (out-of-process frames, nested too), each held at its start until the
// bindings and scripts of the web view are in place. Bindings here are raw protocol bindings (no driver's
// helper in the page's world): the caller is the script world Chromium reports, never anything the page says.
//
// Frames of other renderers are reached through the session's own auto-attach, with their messages wrapped
// in the parent's (`Target.sendMessageToTarget`): the driver's session API reaches no session but its own.
import type { CDPSession } from 'playwright-core';
import { hostCallSource } from './pageScripts/compiled';
import type { HostCallInput } from './pageScripts/hostCall';

/** Who called a binding, as Chromium reports the script world the call came from. */
export interface FrameSender {
  /** The frame's address at its last commit (empty before its first). */
  readonly url: string;
  /** The document's origin as the web message listener reports it: "null" when opaque. */
  readonly origin: string;
  readonly isMainFrame: boolean;
}

/** What a binding with answers may answer: plain values only. */
export type CallAnswer = string | number | boolean | null;

type BindingListener = (payload: string, sender: FrameSender) => void;

/** One protocol channel: the page's session, or a frame target's session inside its parent's. */
interface Channel {
  send(method: string, params?: object): Promise<unknown>;
  on(event: string, listener: (params: never) => void): void;
}

interface ContextCreated {
  context: { id: number; origin: string; auxData?: { frameId?: string; isDefault?: boolean } };
}
interface FrameTree {
  frame: { id: string; parentId?: string; url: string };
  childFrames?: FrameTree[];
}
interface AttachedToTarget {
  sessionId: string;
  targetInfo: { type: string };
  waitingForDebugger: boolean;
}
interface ProtocolMessage {
  id?: number;
  method?: string;
  params?: unknown;
  result?: unknown;
  error?: { message: string };
}

/** The origin as the web message listener reports it: the document's, "null" when opaque. */
function reportedOrigin(origin: string): string {
  return /^https?:\/\/[^/]+$/i.test(origin) ? origin : 'null';
}

/** A child target's channel, its messages carried in its parent's. */
class ChildChannel implements Channel {
  private lastId = 0;
  private readonly replies = new Map<number, { resolve: (r: unknown) => void; reject: (e: Error) => void }>();
  private readonly listeners = new Map<string, ((params: never) => void)[]>();

  constructor(
    private readonly parent: Channel,
    private readonly sessionId: string,
  ) {}

  send(method: string, params: object = {}): Promise<unknown> {
    const id = ++this.lastId;
    const message = JSON.stringify({ id, method, params });
    return new Promise((resolve, reject) => {
      this.replies.set(id, { resolve, reject });
      this.parent
        .send('Target.sendMessageToTarget', { sessionId: this.sessionId, message })
        .catch((error) => {
          this.replies.delete(id);
          reject(error instanceof Error ? error : new Error(String(error)));
        });
    });
  }

  on(event: string, listener: (params: never) => void): void {
    const list = this.listeners.get(event) ?? [];
    list.push(listener);
    this.listeners.set(event, list);
  }

  receive(text: string): void {
    let message: ProtocolMessage;
    try {
      message = JSON.parse(text) as ProtocolMessage;
    } catch {
      return;
    }
    if (message.id !== undefined) {
      const reply = this.replies.get(message.id);
      this.replies.delete(message.id);
      if (message.error) reply?.reject(new Error(message.error.message));
      else reply?.resolve(message.result);
      return;
    }
    for (const listener of this.listeners.get(message.method ?? '') ?? []) listener(message.params as never);
  }

  /** The target went: whatever waits fails. */
  close(): void {
    for (const reply of this.replies.values()) reply.reject(new Error('Target closed'));
    this.replies.clear();
  }
}

/** One target: its frames and script worlds, and its frame targets. */
class Target {
  private readonly contexts = new Map<number, { frameId: string; origin: string }>();
  private readonly frames = new Map<string, string>();
  private readonly children = new Map<string, { channel: ChildChannel; target: Target }>();

  constructor(
    private readonly targets: PageTargets,
    readonly channel: Channel,
  ) {
    channel.on('Runtime.executionContextCreated', ({ context }: ContextCreated) => {
      const frameId = context.auxData?.frameId;
      if (context.auxData?.isDefault === true && frameId !== undefined)
        this.contexts.set(context.id, { frameId, origin: context.origin });
    });
    channel.on(
      'Runtime.executionContextDestroyed',
      ({ executionContextId }: { executionContextId: number }) => this.contexts.delete(executionContextId),
    );
    channel.on('Runtime.executionContextsCleared', () => this.contexts.clear());
    channel.on('Page.frameNavigated', ({ frame }: { frame: FrameTree['frame'] }) => {
      this.frames.set(frame.id, frame.url);
      if (this === targets.root && frame.parentId === undefined) targets.mainFrameId = frame.id;
    });
    channel.on('Page.frameDetached', ({ frameId }: { frameId: string }) => this.frames.delete(frameId));
    channel.on(
      'Runtime.bindingCalled',
      (e: { name: string; payload: string; executionContextId: number }) => {
        const context = this.contexts.get(e.executionContextId);
        if (!context) return;
        const sender: FrameSender = {
          url: this.frames.get(context.frameId) ?? '',
          origin: reportedOrigin(context.origin),
          isMainFrame: this === targets.root && context.frameId === targets.mainFrameId,
        };
        targets.called(this, e.name, e.payload, e.executionContextId, sender);
      },
    );
    channel.on('Target.attachedToTarget', (e: AttachedToTarget) => void this.attached(e));
    channel.on('Target.receivedMessageFromTarget', (e: { sessionId: string; message: string }) =>
      this.children.get(e.sessionId)?.channel.receive(e.message),
    );
    channel.on('Target.detachedFromTarget', ({ sessionId }: { sessionId: string }) => {
      this.children.get(sessionId)?.channel.close();
      this.children.delete(sessionId);
    });
  }

  /** Every target under this one, this one first. */
  all(): Target[] {
    return [this, ...[...this.children.values()].flatMap((child) => child.target.all())];
  }

  /** Takes the frames this target has now. */
  noteFrames(tree: FrameTree): void {
    this.frames.set(tree.frame.id, tree.frame.url);
    for (const child of tree.childFrames ?? []) this.noteFrames(child);
  }

  /** The target's set-up, all sent at once: the session runs its commands in order. */
  setUp(bindings: readonly string[], scripts: readonly Script[]): Promise<unknown>[] {
    const send = (method: string, params?: object) => this.channel.send(method, params);
    return [
      send('Runtime.enable'),
      send('Page.enable'),
      ...bindings.map((name) => send('Runtime.addBinding', { name })),
      ...scripts.map((script) => send('Page.addScriptToEvaluateOnNewDocument', script)),
      send('Target.setAutoAttach', {
        autoAttach: true,
        waitForDebuggerOnStart: true,
        flatten: false,
        filter: [{ type: 'iframe' }],
      }),
    ];
  }

  private async attached(e: AttachedToTarget): Promise<void> {
    const channel = new ChildChannel(this.channel, e.sessionId);
    const resume = () => channel.send('Runtime.runIfWaitingForDebugger').catch(() => undefined);
    if (e.targetInfo.type !== 'iframe') {
      await resume();
      return;
    }
    const target = new Target(this.targets, channel);
    this.children.set(e.sessionId, { channel, target });
    const tree = channel.send('Page.getFrameTree').then(
      (answer) => target.noteFrames((answer as { frameTree: FrameTree }).frameTree),
      () => undefined,
    );
    const setUp = target.setUp(this.targets.bindingNames(), this.targets.scriptList());
    // Resumed only once everything is in, so that its first document starts with the bindings and scripts.
    await Promise.all([...setUp, tree].map((step) => step.catch(() => undefined)));
    await resume();
  }

  /** Runs `expression` in the script world `contextId` of this target; its result is not wanted. */
  async evaluateIn(contextId: number, expression: string): Promise<void> {
    await this.channel.send('Runtime.evaluate', { expression, contextId, returnByValue: true, silent: true });
  }
}

interface Script {
  readonly source: string;
  readonly runImmediately: boolean;
}

const registry = new WeakMap<CDPSession, PageTargets>();

/** The page's targets, one set for each protocol session, shared by all that add bindings and scripts to it. */
export class PageTargets {
  /** The main frame, as the page's session reports it. */
  mainFrameId = '';
  readonly root: Target;
  private readonly bindings = new Map<string, BindingListener>();
  private readonly scripts: Script[] = [];
  private readonly started: Promise<void>;

  private constructor(session: CDPSession) {
    const channel: Channel = {
      send: (method, params) => session.send(method as never, params as never),
      on: (event, listener) => void session.on(event as never, listener as never),
    };
    const root = new Target(this, channel);
    this.root = root;
    this.started = (async () => {
      const [tree] = await Promise.all([
        channel.send('Page.getFrameTree') as Promise<{ frameTree: FrameTree }>,
        ...root.setUp([], []),
      ]);
      this.mainFrameId = tree.frameTree.frame.id;
      root.noteFrames(tree.frameTree);
    })();
    this.started.catch(() => undefined);
  }

  /** The targets of the page `session` is attached to. */
  static of(session: CDPSession): PageTargets {
    let targets = registry.get(session);
    if (!targets) {
      targets = new PageTargets(session);
      registry.set(session, targets);
    }
    return targets;
  }

  bindingNames(): string[] {
    return [...this.bindings.keys()];
  }

  scriptList(): Script[] {
    return [...this.scripts];
  }

  /**
   * A raw binding in every frame of the page from now on, each call handed to `listener` with its sender. A
   * script of the caller's (`addScript`) must take it off the page's globals at document start.
   */
  async addBinding(name: string, listener: BindingListener): Promise<void> {
    if (this.bindings.has(name)) throw new Error(`The binding ${name} is there already`);
    this.bindings.set(name, listener);
    await this.started;
    await this.sendToAll('Runtime.addBinding', { name });
  }

  /**
   * A binding whose calls get an answer: in the page, `name` is a function of one text that resolves with
   * what `listener` returns (pageScripts/hostCall.ts), for the caller's next script to take off the globals.
   * A listener that fails answers null.
   */
  async addCallBinding(
    name: string,
    listener: (payload: string, sender: FrameSender) => CallAnswer | Promise<CallAnswer>,
  ): Promise<void> {
    const answer = `${name}Answer`;
    const answerCall = async (target: Target, contextId: number, payload: string, sender: FrameSender) => {
      const newline = payload.indexOf('\n');
      if (newline < 1) return;
      const key = payload.slice(0, newline);
      let value: CallAnswer = null;
      try {
        value = await listener(payload.slice(newline + 1), sender);
      } catch {
        // answered null
      }
      const expression = `this[${JSON.stringify(answer)}](${JSON.stringify(key)}, ${JSON.stringify(value)})`;
      await target.evaluateIn(contextId, expression).catch(() => undefined);
    };
    this.callListeners.set(name, answerCall);
    await Promise.all([
      this.addBinding(name, () => undefined),
      this.addScript(
        `(${hostCallSource})(${JSON.stringify({ binding: name, answer } satisfies HostCallInput)});`,
        true,
      ),
    ]);
  }

  private readonly callListeners = new Map<
    string,
    (target: Target, contextId: number, payload: string, sender: FrameSender) => Promise<void>
  >();

  /** A script at the start of every document of every frame from now on, after those added before it. */
  async addScript(source: string, runImmediately: boolean): Promise<void> {
    const script = { source, runImmediately };
    this.scripts.push(script);
    await this.started;
    await this.sendToAll('Page.addScriptToEvaluateOnNewDocument', script);
  }

  /** A command to every target now; a frame's target that goes meanwhile is no failure. */
  private async sendToAll(method: string, params: object): Promise<void> {
    await Promise.all(
      this.root.all().map((target) => {
        const sent = target.channel.send(method, params);
        return target === this.root ? sent : sent.catch(() => undefined);
      }),
    );
  }

  called(target: Target, name: string, payload: string, contextId: number, sender: FrameSender): void {
    const call = this.callListeners.get(name);
    if (call) {
      void call(target, contextId, payload, sender);
      return;
    }
    this.bindings.get(name)?.(payload, sender);
  }
}
