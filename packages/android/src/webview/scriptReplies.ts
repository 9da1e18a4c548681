import { runScript } from './pageScript';
import type { EnvelopeBody } from './pageScripts/envelope';

/** How long a script of the app may take to report back before it counts as failed. */
const scriptReplyTimeoutMs = 5000;

interface WaitingScript {
  resolve(): void;
  reject(error: Error): void;
  timer: ReturnType<typeof setTimeout>;
}

/** The shim's answer to one script of the app. */
type ScriptReply = Extract<EnvelopeBody, { kind: 'reply' }>;

/**
 * The app's scripts in the portal's documents and the replies the shim sends for them: each script waits
 * for its own reply, fails when none comes in time, and fails at once when its native view goes away.
 */
export class ScriptReplies {
  private readonly waiting = new Map<number, WaitingScript>();
  private lastId = 0;

  constructor(
    private readonly portalOrigin: string,
    private readonly timeoutMs = scriptReplyTimeoutMs,
  ) {}

  /** Hands the script to `inject` and settles once the page replies for it. */
  send(inject: (script: string) => void, script: string): Promise<void> {
    const id = ++this.lastId;
    return new Promise<void>((resolve, reject) => {
      const timer = setTimeout(() => {
        this.waiting.delete(id);
        reject(new Error('The script did not report back in time'));
      }, this.timeoutMs);
      this.waiting.set(id, { resolve, reject, timer });
      inject(runScript(this.portalOrigin, id, script));
    });
  }

  received(reply: ScriptReply): void {
    const script = this.waiting.get(reply.id);
    if (!script) return;
    this.waiting.delete(reply.id);
    clearTimeout(script.timer);
    if (reply.ok) script.resolve();
    else script.reject(new Error(reply.error ?? 'The script failed'));
  }

  /** The scripts still waiting will not hear back. */
  failAll(reason: string): void {
    for (const [id, script] of this.waiting) {
      clearTimeout(script.timer);
      this.waiting.delete(id);
      script.reject(new Error(reason));
    }
  }
}
