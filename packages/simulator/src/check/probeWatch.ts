// The check's side of the probe (probe.ts): a protocol session of its own on the web view's page, whose
// binding the probe reports through and whose script runs it at the start of every document. A call of
// the binding counts only when it comes from the main world of the top frame's current document, so
// neither another frame nor a document gone can add to the notes, and a page that deletes or rewrites
// anything of its own reaches nothing of them.
import { randomUUID } from 'node:crypto';
import type { CDPSession, Page } from 'playwright-core';
import { quietSession } from '../webview/quiet';
import {
  pageSource,
  probe,
  probeFrame,
  probeInput,
  probeReports,
  type ProbeNotes,
  type ProbeReport,
} from './probe';

/** At most this many entries of each list: a page that calls in a loop does not fill the check's memory. */
const listCap = 200;

const emptyNotes = (): ProbeNotes => ({
  earlyFlagReads: [],
  readyListeners: 0,
  windowOpens: [],
  geolocation: [],
  notifications: [],
  openerReads: 0,
  downloads: [],
  scriptFileInputs: [],
  calls: [],
  pendingTimers: 0,
});

export interface PageDialog {
  readonly type: string;
  readonly message: string;
}

export class ProbeWatch {
  /** The main world of the top frame's current document, and what the probe told of it. */
  private current: { readonly context: number; readonly notes: ProbeNotes } | undefined;
  private dialogListener: ((dialog: PageDialog) => void) | undefined;

  private constructor(
    private readonly session: CDPSession,
    private readonly mainFrameId: string,
  ) {}

  /**
   * Watches every document of `page` from now on, each from its start. Given before the page's first
   * navigation (`Simulator.launch`'s `beforeFirstPage`), no document goes unwatched.
   */
  static async start(page: Page): Promise<ProbeWatch> {
    const session = quietSession(await page.context().newCDPSession(page));
    try {
      const { frameTree } = await session.send('Page.getFrameTree');
      const watch = new ProbeWatch(session, frameTree.frame.id);
      // A name no page knows ahead; the probe takes it off the page's globals before any page script runs.
      const report = `__plumoraCheck${randomUUID().replaceAll('-', '')}`;
      session.on('Runtime.executionContextCreated', ({ context }) => watch.onContext(context));
      session.on('Runtime.bindingCalled', (e) => {
        if (e.name === report) watch.onReport(e.executionContextId, e.payload);
      });
      session.on('Page.javascriptDialogOpening', (e) =>
        watch.dialogListener?.({ type: e.type, message: e.message }),
      );
      await session.send('Runtime.addBinding', { name: report });
      await session.send('Page.addScriptToEvaluateOnNewDocument', {
        source: pageSource(probe, { ...probeInput, report }),
      });
      await Promise.all([session.send('Runtime.enable'), session.send('Page.enable')]);
      // Frames of other sites are out of this session's reach; Playwright's init scripts reach them.
      await page.context().addInitScript({ content: pageSource(probeFrame) });
      return watch;
    } catch (error) {
      await session.detach().catch(() => undefined);
      throw error;
    }
  }

  private onContext(context: { id: number; auxData?: { frameId?: string; isDefault?: boolean } }): void {
    if (context.auxData?.frameId === this.mainFrameId && context.auxData.isDefault === true)
      this.current = { context: context.id, notes: emptyNotes() };
  }

  private onReport(context: number, payload: string): void {
    if (this.current?.context !== context) return;
    const notes = this.current.notes;
    const first = payload.indexOf('\n');
    const last = payload.lastIndexOf('\n');
    if (first < 0 || last === first) return;
    const what = payload.slice(0, first) as ProbeReport;
    if (!probeReports.includes(what)) return;
    const detail = payload.slice(first + 1, last).slice(0, 200);
    const source = payload.slice(last + 1).slice(0, 400);
    const add = (list: string[], value: string) => {
      if (list.length < listCap) list.push(value);
    };
    const called = (api: string) => {
      if (notes.calls.length < listCap) notes.calls.push({ api, source });
    };
    switch (what) {
      case 'flag read early':
        if (!notes.earlyFlagReads.includes(detail)) add(notes.earlyFlagReads, detail);
        return;
      case 'ready listener':
        notes.readyListeners += 1;
        return;
      case 'timer started':
        notes.pendingTimers += 1;
        return;
      case 'timer done':
        notes.pendingTimers = Math.max(0, notes.pendingTimers - 1);
        return;
      case 'window.open':
        add(notes.windowOpens, detail);
        return called(what);
      case 'window.opener':
        notes.openerReads += 1;
        return called(what);
      case 'navigator.geolocation':
        add(notes.geolocation, detail);
        return called(`navigator.geolocation.${detail}`);
      case 'notification':
        add(notes.notifications, detail);
        return called(detail);
      case 'download':
        add(notes.downloads, detail.slice(0, 120));
        return called(what);
      case 'file input':
        add(notes.scriptFileInputs, detail);
        return called(what);
    }
  }

  /**
   * What the probe told of the current document up to now: every report the page made before this call
   * has arrived (the session answers in order), unless the page did not answer within `timeoutMs`; then
   * what arrived. Null before the first document.
   */
  async notes(timeoutMs = 1000): Promise<ProbeNotes | null> {
    let timer: ReturnType<typeof setTimeout> | undefined;
    await Promise.race([
      this.session.send('Runtime.evaluate', { expression: '0' }).catch(() => undefined),
      new Promise((resolve) => (timer = setTimeout(resolve, timeoutMs))),
    ]);
    clearTimeout(timer);
    const notes = this.current?.notes;
    return notes ? structuredClone(notes) : null;
  }

  /**
   * The value of `expression` run in a world of the check's own in the top frame's current document: it
   * sees the document as the page made it, through built-ins no page script reaches. Null on failure.
   */
  async evaluateIsolated<T>(expression: string): Promise<T | null> {
    try {
      const { executionContextId } = await this.session.send('Page.createIsolatedWorld', {
        frameId: this.mainFrameId,
        worldName: 'plumora-check',
      });
      const { result, exceptionDetails } = await this.session.send('Runtime.evaluate', {
        expression,
        contextId: executionContextId,
        returnByValue: true,
      });
      return exceptionDetails ? null : ((result.value as T | undefined) ?? null);
    } catch {
      return null;
    }
  }

  /** Calls `listener` with each dialog the page opens; whoever handles dialogs still does. */
  onDialog(listener: ((dialog: PageDialog) => void) | undefined): void {
    this.dialogListener = listener;
  }

  async stop(): Promise<void> {
    await this.session.detach().catch(() => undefined);
  }
}
