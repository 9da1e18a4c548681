// The check's findings on the pages a team's own tests visit and tap through: a phone of the Playwright
// Test fixture is watched as the check watches its own (the same probe and rules), page by page, without
// changing what the test does: its dialogs stay its own (they are seen on a protocol session of the
// check's, which answers none). The findings go with the test as an attachment, which the reporter
// (reporter.ts) gathers into the check's report.

import type { Page, Request } from 'playwright-core';
import type { Simulator } from '../simulator';
import { internally } from '../webview/quiet';
import { analysePage, grouped, isDownload, type Observed } from './analyse';
import { pageSource, readDom, type PageDom } from './probe';
import { ProbeWatch } from './probeWatch';
import { statusOf, targetsOf, type PageRecord } from './run';

/** The attachment's name, and what it holds. */
export const readinessAttachment = 'plumora-readiness';

export interface RecordedRun {
  readonly portal: string;
  readonly pages: readonly PageRecord[];
}

class Watch implements Observed {
  readonly documents: { url: string; status: number; headers: Record<string, string> }[] = [];
  readonly requests: { url: string; mainFrame: boolean }[] = [];
  failure: string | null = null;
  readonly frameCookies: { url: string; how: 'header' | 'script' }[] = [];
  readonly pageErrors: { message: string; source: string }[] = [];
  readonly consoleErrors: { text: string; source: string }[] = [];
  readonly dialogs: { type: string; message: string }[] = [];
  dom: PageDom | null = null;
  loaded = false;
  constructor(
    readonly url: string,
    readonly notices: number,
    readonly permissions: number,
  ) {}
}

/**
 * Watches `phone` from now on; the returned function ends the watch and resolves with what was found on
 * each page, the page open at the end included.
 */
function recordReadiness(phone: Simulator, probe: ProbeWatch): () => Promise<RecordedRun> {
  const page = phone.page;
  const context = page.context();
  const portalOrigin = new URL(phone.portalLoginUrl).origin;
  const records = phone.device.records;
  const watchOf = (url: string) => new Watch(url, phone.notices.length, records.permissionRequests.length);
  let current = watchOf(page.url());
  current.loaded = true;
  // The page on screen when the test begins has had its load event already: it is read now, and judged
  // once this read is in, however soon the test leaves it.
  const first = current;
  const pages: PageRecord[] = [];
  const pending: Promise<void>[] = [];
  const storageReported = new Set<string>();

  /** Reads the page's document into `watch`, if the document is still the watch's. */
  const snap = (watch: Watch) =>
    probe
      .evaluateIsolated<Omit<PageDom, 'notes'>>(pageSource(readDom))
      .then(async (dom) => {
        const at = (url: string) => url.split('#')[0];
        if (dom && at(dom.url) === at(watch.documents.at(-1)?.url ?? watch.url))
          watch.dom = { ...dom, notes: await probe.notes() };
      })
      .catch(() => undefined);
  const firstRead = snap(first);

  const finish = async (watch: Watch) => {
    const last = watch.documents.at(-1);
    if (!last && !watch.dom) return;
    const download = last !== undefined && isDownload(last.headers);
    const dom = download ? null : watch.dom;
    const targets = targetsOf(dom);
    const findings = await analysePage(
      {
        ...watch,
        page: watch.url,
        finalUrl: last?.url ?? watch.url,
        portalOrigin,
        status: last?.status ?? 0,
        headers: last?.headers ?? {},
        finished: watch.loaded,
        loadMs: dom?.loadMs ?? null,
        retried: false,
        panel: false,
        notices: phone.notices.slice(watch.notices),
        permissionRequests: records.permissionRequests
          .slice(watch.permissions)
          .map((r) => [...r.permissions]),
        dom,
        download,
        storageReported,
        targets,
      },
      {
        downloadStatus: async (href) => {
          const cookies = await context.cookies(href);
          const cookie = cookies.map((c) => `${c.name}=${c.value}`).join('; ');
          return {
            withSession: await statusOf(href, cookie || undefined, 5000),
            without: await statusOf(href, undefined, 5000),
          };
        },
      },
    );
    pages.push({
      index: pages.length + 1,
      kind: download ? 'download' : 'page',
      url: watch.url,
      finalUrl: last?.url ?? watch.url,
      title: dom?.title ?? '',
      status: last?.status ?? 0,
      loadMs: dom?.loadMs ?? null,
      finished: watch.loaded,
      retried: false,
      panel: false,
      failure: watch.failure,
      targets,
      bridge: {
        readsFlagsEarly: dom?.notes?.earlyFlagReads ?? [],
        waitsForReady: (dom?.notes?.readyListeners ?? 0) > 0,
        notices: phone.notices.slice(watch.notices),
      },
      picture: null,
      findings: grouped(findings, (f) => `${f.rule}\n${f.element}`),
    });
  };

  const onRequest = (request: Request) => {
    const main = request.frame() === page.mainFrame();
    if (main && request.isNavigationRequest() && request.redirectedFrom() === null) {
      // The page being left is read while it is still there, then judged.
      const left = current;
      current = watchOf(request.url());
      // The read races the next document's commit; the read at the load event stands in when it loses.
      const before = left === first ? firstRead : Promise.resolve();
      pending.push(before.then(() => snap(left)).then(() => finish(left)));
    }
    current.requests.push({ url: request.url(), mainFrame: main });
  };
  const onResponse = (response: Awaited<ReturnType<Request['response']>>) => {
    if (!response) return;
    const request = response.request();
    if (request.isNavigationRequest() && request.frame() === page.mainFrame())
      current.documents.push({ url: response.url(), status: response.status(), headers: response.headers() });
  };
  const onFailed = (request: Request) => {
    if (request.isNavigationRequest() && request.frame() === page.mainFrame())
      current.failure = request.failure()?.errorText ?? 'failed';
  };
  const onError = (error: Error) =>
    current.pageErrors.push({
      message: error.message,
      source: /\b((?:https?|blob|data):[^\s)]+:\d+:\d+)/.exec(error.stack ?? '')?.[1] ?? '',
    });
  const onConsole = (message: {
    type(): string;
    text(): string;
    location(): { url: string; lineNumber: number };
  }) => {
    if (message.type() !== 'error' || /^Failed to load resource/.test(message.text())) return;
    const { url, lineNumber } = message.location();
    current.consoleErrors.push({ text: message.text(), source: url ? `${url}:${lineNumber + 1}` : '' });
  };
  const onLoad = () => {
    current.loaded = true;
    void snap(current);
  };
  page.on('request', onRequest);
  page.on('response', onResponse);
  page.on('requestfailed', onFailed);
  page.on('pageerror', onError);
  page.on('console', onConsole);
  page.on('load', onLoad);
  probe.onDialog((dialog) => current.dialogs.push(dialog));

  return async () => {
    probe.onDialog(undefined);
    page.off('request', onRequest);
    page.off('response', onResponse);
    page.off('requestfailed', onFailed);
    page.off('pageerror', onError);
    page.off('console', onConsole);
    page.off('load', onLoad);
    if (!page.isClosed()) await snap(current);
    pending.push(finish(current));
    await Promise.all(pending);
    return { portal: phone.portalLoginUrl, pages };
  };
}

/**
 * For the Playwright Test fixture, when `enabled`: `beforeFirstPage` goes to the phone's launch, so that
 * the probe meets every document from its start; `watch` then watches the phone for the test and attaches
 * what was found when the function it returns is called (at the test's end). Nothing is done otherwise.
 */
export class ReadinessRecorder {
  private probe: ProbeWatch | undefined;

  constructor(private readonly enabled: boolean) {}

  readonly beforeFirstPage = async (page: Page): Promise<void> => {
    if (this.enabled) this.probe = await internally(page, () => ProbeWatch.start(page));
  };

  watch(
    phone: Simulator,
    attach: (name: string, options: { body: string; contentType: string }) => Promise<void>,
  ): () => Promise<void> {
    const probe = this.probe;
    if (!probe) return () => Promise.resolve();
    const stop = recordReadiness(phone, probe);
    return async () => {
      const run = await stop();
      await attach(readinessAttachment, { body: JSON.stringify(run), contentType: 'application/json' });
    };
  }
}
