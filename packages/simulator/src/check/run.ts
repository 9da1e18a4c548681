// `plumora-simulator check`: the app's real core on the simulator visits a portal's pages breadth first and
// notes, page by page, what the app and the phone's web view do with each of them (rules.ts).

import { join } from 'node:path';
import type { Page, Request, Response } from 'playwright-core';
import { linkDestination, webOrigin, withoutFragment } from '@varnok/plumora-core';
import { schemeOf } from '@varnok/plumora-chromium';
import { demoAccount } from '../portal/pages';
import { Simulator } from '../simulator';
import { analysePage, analyseTap, grouped, isDownload, type Observed } from './analyse';
import {
  pageCall,
  pageSource,
  readDom,
  markElements,
  readFrame,
  storageKeys,
  tapTargets,
  type FrameNotes,
  type PageDom,
  type TapTarget,
} from './probe';
import { ProbeWatch } from './probeWatch';
import {
  failing,
  fingerprint,
  levelled,
  schemaVersion,
  toolVersion,
  type BaselineComparison,
  type BaselineEntry,
  type RuleLevel,
} from './ci';
import { guardSignIn, type SignInGuard } from './guard';
import { redactDeep, redactor } from './redact';
import { ruleOf, type Finding, type RuleId, type Severity } from './rules';

export interface CheckCredentials {
  readonly user: string;
  readonly password: string;
}

export interface CheckOptions {
  /** The portal's sign-in page; without it the bundled demo portal is checked (signed in with its demo account). */
  readonly portalLoginUrl?: string;
  /** Pages visited at most, the sign-in page included. Default 30. */
  readonly maxPages?: number;
  /** The whole check's time; pages not visited by then are left out, and the report says so. Default 120 s. */
  readonly timeLimitMs?: number;
  /** How long one page may take to load before it counts as never finishing. Default 15 s. */
  readonly pageTimeoutMs?: number;
  /** Addresses not visited (regular expressions, tested on the whole address). */
  readonly exclude?: readonly RegExp[];
  /** Visit addresses that differ only in their query as pages of their own. Default false: one page. */
  readonly queryVariants?: boolean;
  /**
   * Tap each button and each link that does more than lead to a page, each on the page loaded afresh, and
   * note what the tap made the page do (for staging portals: taps act for the test account). Never a
   * log-out, an excluded address, or, unless `exploreForms`, a form's submit button. Default false.
   */
  readonly explore?: boolean;
  readonly exploreForms?: boolean;
  /** Taps tried on one page at most. Default 15. */
  readonly maxTapsPerPage?: number;
  /** Further pages of the portal to start from, after the sign-in page (and the page the sign-in leads to). */
  readonly start?: readonly string[];
  /** Test credentials for the portal's own sign-in form. Never written anywhere. */
  readonly credentials?: CheckCredentials;
  /** Where the pictures go (the report writer puts them beside the HTML); none are taken without it. */
  readonly picturesDir?: string;
  /** The severity that fails the check: it and every graver one. Default 'breaks'. */
  readonly failOn?: Severity;
  /** Each rule's level, or off, where it is not the rule's own. */
  readonly rules?: Partial<Record<RuleId, RuleLevel>>;
  /** Accepted findings: with a baseline the check fails only on new ones. */
  readonly baseline?: readonly BaselineEntry[];
  /** Told after each page. */
  readonly onProgress?: (progress: CheckProgress) => void;
  /** The app's log lines (unhandled failures, the system log). */
  readonly output?: (line: string) => void;
  readonly chromiumPath?: string;
}

export interface CheckProgress {
  readonly visited: number;
  readonly queued: number;
  readonly maxPages: number;
  readonly findings: number;
  readonly url: string;
}

/** A link or form target, as the app's own routing takes it. */
export interface TargetRecord {
  readonly element: string;
  readonly kind: 'link' | 'form';
  readonly href: string;
  /** web view | another app (which) | download to Android | POST (not routed) */
  readonly route: string;
  readonly target: string;
}

export interface PageRecord {
  readonly index: number;
  /** A page the web view shows, or an answer it hands to Android's downloader. */
  readonly kind: 'page' | 'download';
  /** The address the check opened. */
  readonly url: string;
  /** Where the web view ended up (after redirects). */
  readonly finalUrl: string;
  readonly title: string;
  /** The main document's HTTP status; 0 when there was none (a failed load). */
  readonly status: number;
  /** From the request to the load event (or until the panel showed); null when it never came. */
  readonly loadMs: number | null;
  readonly finished: boolean;
  /** The app's silent retry ran. */
  readonly retried: boolean;
  /** The app's error panel ("Try again") was up at the end. */
  readonly panel: boolean;
  /** Chromium's reason when the main document failed. */
  readonly failure: string | null;
  readonly targets: readonly TargetRecord[];
  readonly bridge: {
    readonly readsFlagsEarly: readonly string[];
    readonly waitsForReady: boolean;
    readonly notices: readonly string[];
  };
  /** The picture's file name, relative to the report's folder. */
  readonly picture: string | null;
  readonly findings: Finding[];
}

/**
 * ready: nothing at `failOn` or graver; findings: something was; not checked: the check could not do what it
 * was asked (the portal did not answer, the sign-in failed or was refused, no credentials for a portal that
 * asks for them, the time limit before the first page), whatever it found meanwhile.
 */
export type CheckOutcome = 'ready' | 'findings' | 'not checked';

type SignIn =
  | 'not asked'
  | 'signed in'
  | 'no sign-in form'
  | 'failed'
  | 'refused: another origin'
  | 'needs credentials'
  | 'page did not load';

export interface CheckResult {
  /** The shape of check.json (its JSON Schema: schema/check.schema.json of the package). */
  readonly schemaVersion: number;
  readonly tool: { readonly name: string; readonly version: string };
  readonly portal: string;
  readonly demo: boolean;
  readonly startedAt: string;
  readonly durationMs: number;
  readonly outcome: CheckOutcome;
  /** Why the check could not check as asked; null when it could. */
  readonly notChecked: string | null;
  readonly signIn: SignIn;
  /** Why the visits stopped. */
  readonly stopped: 'all pages visited' | 'max pages reached' | 'time limit reached';
  readonly maxPages: number;
  readonly timeLimitMs: number;
  readonly failOn: Severity;
  readonly pages: readonly PageRecord[];
  readonly findings: readonly Finding[];
  /** Addresses found but not visited (limits). */
  readonly notVisited: readonly string[];
  /** Whether the portal is not ready: a finding at `failOn` or graver, or not checked as asked. */
  readonly failed: boolean;
  /** New, known and fixed findings against the baseline given; null without one. */
  readonly baselineComparison: BaselineComparison | null;
}

const logOut = /\b(log|sign)[\s_-]?(out|off)\b|logout|signout|logoff|abmelden/i;
const between = (url: string) => url === 'about:blank' || url.startsWith('chrome-error:');
const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** The first place of a stack that is a page's script: its address, line and column. */
function sourceOf(stack: string): string {
  return /\b((?:https?|blob|data):[^\s)]+:\d+:\d+)/.exec(stack)?.[1] ?? '';
}

/** An address's path, without its query: what findings of one page are grouped by. */
export function pathOf(url: string): string {
  try {
    const parsed = new URL(url);
    return `${parsed.origin}${parsed.pathname}`;
  } catch {
    return url;
  }
}

function otherAppName(href: string): string {
  const scheme = schemeOf(href) ?? '';
  const named: Record<string, string> = {
    tel: 'the phone app',
    mailto: 'the mail app',
    sms: 'the messages app',
    smsto: 'the messages app',
    market: 'the Play Store',
    geo: 'the maps app',
    whatsapp: 'WhatsApp',
    intent: 'an app named by the intent',
  };
  if (scheme === 'http' || scheme === 'https') return 'WhatsApp';
  return named[scheme] ?? `an app for "${scheme}:" links`;
}

/** What one visit saw through Playwright's events. */
class Visit implements Observed {
  readonly documents: { url: string; status: number; headers: Record<string, string>; method: string }[] = [];
  readonly requests: { url: string; mainFrame: boolean }[] = [];
  /** The main frame's navigations started during this visit: another's failure is not this page's. */
  readonly navigations = new WeakSet<Request>();
  mainRequests = 0;
  failure: string | null = null;
  readonly frameCookies: { url: string; how: 'header' | 'script' }[] = [];
  readonly pageErrors: { message: string; source: string }[] = [];
  readonly consoleErrors: { text: string; source: string }[] = [];
  readonly dialogs: { type: string; message: string }[] = [];
  /** A tap was made on the page. */
  tapped = false;
  /** What had been seen when the page was left after the tap. */
  leftAt: { dialogs: number; errors: number; consoleErrors: number; requests: number } | null = null;
  constructor(readonly url: string) {}
}

/** The status the server answers for `url` with these cookies (or none); 0 when it does not answer in time. */
function routeName(href: string): string {
  switch (linkDestination(href)) {
    case 'other app':
      return `another app: ${otherAppName(href)}`;
    case 'download':
      return 'download handed to Android';
    case 'web view':
      return 'web view';
  }
}

/** A page's links and form targets, as the app's own routing takes them. */
export function targetsOf(dom: PageDom | null): TargetRecord[] {
  const targets: TargetRecord[] = [];
  for (const link of dom?.links ?? []) {
    targets.push({
      element: link.element,
      kind: 'link',
      href: link.href,
      // The web view hands a link with `download` to Android's downloader, whatever its address.
      route:
        link.download && /^https?:/.test(link.href) ? 'download handed to Android' : routeName(link.href),
      target: link.target,
    });
  }
  for (const form of dom?.forms ?? []) {
    const route =
      form.method === 'post' ? 'web view (a POST is never put to routing)' : routeName(form.action);
    targets.push({ element: form.element, kind: 'form', href: form.action, route, target: form.target });
  }
  return targets;
}

export async function statusOf(url: string, cookie: string | undefined, timeoutMs: number): Promise<number> {
  const controller = new AbortController();
  const timer = setTimeout(() => controller.abort(), timeoutMs);
  try {
    const response = await fetch(url, {
      redirect: 'manual',
      headers: cookie ? { cookie } : {},
      signal: controller.signal,
    });
    await response.body?.cancel().catch(() => undefined);
    return response.status;
  } catch {
    return 0;
  } finally {
    clearTimeout(timer);
  }
}

/**
 * Runs the check: one simulated phone, the app started on the portal's sign-in page, then the portal's
 * pages one after another in the app's web view.
 */
export async function runCheck(options: CheckOptions = {}): Promise<CheckResult> {
  const started = Date.now();
  const maxPages = options.maxPages ?? 30;
  const timeLimitMs = options.timeLimitMs ?? 120_000;
  const pageTimeoutMs = options.pageTimeoutMs ?? 15_000;
  const failOn = options.failOn ?? 'breaks';
  const levels = options.rules ?? {};
  const deadline = started + timeLimitMs;
  // Given credentials are secrets: whatever leaves the check has them taken out, in any encoding.
  const redact = redactor(options.credentials);
  const output = options.output;
  /** At most `cap` ms, and no more than what is left of the time limit. */
  const left = (cap: number) => Math.min(cap, Math.max(0, deadline - Date.now()));
  let probed: ProbeWatch | undefined;
  const sim = await Simulator.launch({
    portalLoginUrl: options.portalLoginUrl,
    headless: true,
    handleSignals: false,
    chromiumPath: options.chromiumPath,
    output: output && ((line) => output(redact(line))),
    // The probe meets the first document from its start, as the web view's own scripts do.
    beforeFirstPage: async (page) => {
      probed = await ProbeWatch.start(page);
    },
  });
  try {
    const watch = probed;
    if (!watch) throw new Error('The page has no probe');
    const demo = sim.portal !== null;
    // The demo portal's account is printed on its own sign-in page.
    const credentials =
      options.credentials ??
      (demo ? { user: demoAccount.account, password: demoAccount.password } : undefined);

    const portalOrigin = new URL(sim.portalLoginUrl).origin;
    const page = sim.page;
    const notesNow = () => watch.notes();
    /** The document as read out of the page's reach, with what the probe saw of it. */
    const readDocument = async (): Promise<PageDom | null> => {
      const read = await watch.evaluateIsolated<Omit<PageDom, 'notes'>>(pageSource(readDom));
      return read && { ...read, notes: await notesNow() };
    };

    let visit: Visit | undefined;
    page.on('request', (request: Request) => {
      if (!visit) return;
      const mainFrame = request.frame() === page.mainFrame();
      visit.requests.push({ url: request.url(), mainFrame });
      if (mainFrame && request.isNavigationRequest()) {
        visit.mainRequests += 1;
        visit.navigations.add(request);
        // After a tap, what the next document does is not the tap's.
        if (visit.tapped && !visit.leftAt)
          visit.leftAt = {
            dialogs: visit.dialogs.length,
            errors: visit.pageErrors.length,
            consoleErrors: visit.consoleErrors.length,
            requests: visit.requests.length,
          };
      }
    });
    page.on('response', (response: Response) => {
      const current = visit;
      if (!current) return;
      const request = response.request();
      if (!request.isNavigationRequest()) return;
      if (request.frame() === page.mainFrame()) {
        current.documents.push({
          url: response.url(),
          status: response.status(),
          headers: response.headers(),
          method: request.method(),
        });
        return;
      }
      // An event handler cannot wait; a frame gone before its headers are read has no finding to give.
      void response
        .allHeaders()
        .then((headers) => {
          if (headers['set-cookie'] && new URL(response.url()).hostname !== new URL(current.url).hostname)
            current.frameCookies.push({ url: response.url(), how: 'header' });
        })
        .catch(() => undefined);
    });
    page.on('requestfailed', (request: Request) => {
      // A navigation of the page before (a tap's, still on its way) is cut off when this page opens.
      if (!visit?.navigations.has(request)) return;
      // A navigation the app takes out of the web view (another app, a download) is not the page failing.
      if (linkDestination(request.url()) !== 'web view') return;
      visit.failure = request.failure()?.errorText ?? 'failed';
    });
    page.on('pageerror', (error) =>
      visit?.pageErrors.push({ message: error.message, source: sourceOf(error.stack ?? '') }),
    );
    page.on('console', (message) => {
      // A resource that failed is the load's and the network's business, found by the rules of each.
      if (!visit || message.type() !== 'error' || /^Failed to load resource/.test(message.text())) return;
      const { url, lineNumber } = message.location();
      visit.consoleErrors.push({ text: message.text(), source: url ? `${url}:${lineNumber + 1}` : '' });
    });
    page.on('dialog', (dialog) => {
      visit?.dialogs.push({ type: dialog.type(), message: dialog.message() });
      // An event handler cannot wait; a page closed meanwhile took its dialog with it.
      void dialog.dismiss().catch(() => undefined);
    });

    const pages: PageRecord[] = [];
    const findings: Finding[] = [];
    const seen = new Set<string>();
    const queue: string[] = [];
    const excluded = (url: string) => (options.exclude ?? []).some((pattern) => pattern.test(url));
    const enqueue = (url: string) => {
      const address = withoutFragment(url) ?? url;
      // Addresses that differ only in their query are one page for the budget (list filters, sorting).
      const key = options.queryVariants ? address : address.split('?')[0]!;
      if (seen.has(key) || excluded(address)) return;
      seen.add(key);
      queue.push(address);
    };
    /** What the run did, for check.log. */
    const note = (line: string) => output?.(redact(`check: ${line}`));
    let stopped: CheckResult['stopped'] = 'all pages visited';

    /** Polls until the load has its outcome and has stayed so for a moment; false at the page's deadline. */
    const settle = async (
      current: Visit,
      until: number,
      opened: boolean,
    ): Promise<{ finished: boolean; idleAt: number | null }> => {
      let idleSince: number | null = null;
      let firstIdle: number | null = null;
      const since = Date.now();
      for (;;) {
        const loads = sim.onScreen();
        // Until its answer arrives, the phone still shows the page before: a slow page is not idle then.
        const arrived = !opened || current.documents.length > 0 || current.failure !== null;
        const idle =
          loads.errorPanel ||
          (arrived &&
            loads.progress === null &&
            !between(page.url()) &&
            (current.mainRequests > 0 || Date.now() - since > 1500));
        const now = Date.now();
        if (idle) {
          idleSince ??= now;
          firstIdle ??= now;
          const last = current.documents.at(-1);
          // A failed load is retried by the app after a pause: its outcome is the retry's. Otherwise a
          // moment for what the page's scripts asked of the app to reach it.
          const quiet =
            !loads.errorPanel && (current.failure !== null || (last !== undefined && last.status >= 500))
              ? 1200
              : 500;
          if (now - idleSince >= quiet) return { finished: true, idleAt: firstIdle };
        } else idleSince = null;
        if (now >= until) return { finished: false, idleAt: null };
        await sleep(50);
      }
    };

    /** Until the short timers the page started have run (at most 3 s): a dialog after one is the page's. */
    const timersRun = async () => {
      for (let waited = 0; waited < 3000 && left(3000) > 1000; waited += 100) {
        const pending = (await watch.notes())?.pendingTimers ?? 0;
        if (pending <= 0) return;
        await sleep(100);
      }
    };

    /** The phone as a person sees it, into `file`; false when it could not be taken in time. */
    const shoot = (file: string, capMs: number) =>
      Promise.race([
        sim.screenshot(file).then(
          () => true,
          () => false,
        ),
        // A page that never finished may hold the picture back (its fonts wait for its styles).
        sleep(left(capMs)).then(() => false),
      ]);

    const visitPage = async (
      url: string,
      opened = true,
    ): Promise<{ record: PageRecord; dom: PageDom | null }> => {
      // A notice of the page before is not this page's: its picture waits until the notice has gone.
      for (
        let waited = 0;
        sim.onScreen().notice !== null && waited < 6000 && left(6000) > 1000;
        waited += 100
      )
        await sleep(100);
      const current = new Visit(url);
      visit = current;
      const noticesBefore = sim.notices.length;
      const permissionsBefore = sim.device.records.permissionRequests.length;
      const launchesBefore = sim.device.records.launches.length;
      const askedBefore = sim.web.navigationsAsked;
      // The app's one silent retry is the session's until "Try again" is used, as on the phone: a page
      // that fails after another one spent it shows the panel at once.
      const t0 = Date.now();
      if (opened)
        await Promise.race([
          sim.open(url).catch((error: unknown) => (current.failure = String(error))),
          sleep(left(pageTimeoutMs)),
        ]);
      const until = Math.min(t0 + pageTimeoutMs, deadline);
      const { finished, idleAt } = await settle(current, until, opened);
      if (finished) await timersRun();
      const loads = sim.onScreen();
      const last = current.documents.at(-1);
      const download = last !== undefined && isDownload(last.headers);
      // A download leaves the page before on the screen: what is read there is not this address's.
      const dom = download ? null : await Promise.race([readDocument(), sleep(left(3000)).then(() => null)]);
      if (!download) await framesCookies(current);
      const index = pages.length + 1;
      visit = undefined;
      const targets = targetsOf(dom);
      const notices = sim.notices.slice(noticesBefore);
      const observed = {
        page: url,
        finalUrl: page.url(),
        portalOrigin,
        status: last?.status ?? 0,
        headers: last?.headers ?? {},
        failure: current.failure,
        finished,
        loadMs: loads.errorPanel || dom?.loadMs == null ? (idleAt === null ? null : idleAt - t0) : dom.loadMs,
        retried:
          current.mainRequests > 1 &&
          (current.failure !== null || current.documents.some((d) => d.status >= 500) || loads.errorPanel),
        panel: loads.errorPanel,
        documents: current.documents,
        requests: current.requests,
        frameCookies: current.frameCookies,
        pageErrors: current.pageErrors,
        consoleErrors: current.consoleErrors,
        download,
        storageReported,
        dialogs: current.dialogs,
        notices,
        permissionRequests: sim.device.records.permissionRequests
          .slice(permissionsBefore)
          .map((r) => [...r.permissions]),
        // What the page's scripts sent to other apps by themselves (location = 'intent:…'): handed over, or
        // refused for want of a tap.
        launches: [
          ...sim.device.records.launches.slice(launchesBefore).map((r) => r.request.url),
          ...sim.web
            .navigationsAskedSince(askedBefore)
            .filter((request) => !request.hasGesture && schemeOf(request.url) === 'intent')
            .map((request) => request.url),
        ],
        dom,
        targets,
      };
      const own = grouped(await analysePage(observed, analyseTools), (f) => `${f.rule}\n${f.element}`)
        .map((f) => levelled(f, levels))
        .filter((f) => f !== null);
      let picture: string | null = null;
      // What is left of the time limit bounds the pictures too.
      if (options.picturesDir && !download && left(5000) > 500) {
        const name = `page-${String(index).padStart(2, '0')}.png`;
        // The elements of the findings are marked on the picture.
        await Promise.race([
          page
            .evaluate(
              pageCall(
                markElements,
                own.map((f) => f.element),
              ),
            )
            .catch(() => undefined),
          sleep(left(1000)),
        ]);
        if (await shoot(join(options.picturesDir, name), finished ? 5000 : 1500))
          picture = `pictures/${name}`;
        // Where a window.open leads, as the customer sees it: in place of the page.
        let opened = 0;
        for (const [at, finding] of own.entries()) {
          const target = /^window\.open\((.+)\)$/.exec(finding.element)?.[1];
          if (!target || !/^https?:/.test(target) || opened >= 2 || left(8000) < 6000) continue;
          opened += 1;
          const leads = `page-${String(index).padStart(2, '0')}-opens-${opened}.png`;
          const seen = new Visit(target);
          visit = seen;
          await Promise.race([sim.open(target).catch(() => undefined), sleep(left(pageTimeoutMs))]);
          const { finished: there } = await settle(
            seen,
            Math.min(Date.now() + pageTimeoutMs, deadline),
            true,
          );
          visit = undefined;
          if (await shoot(join(options.picturesDir, leads), there ? 5000 : 1500))
            own[at] = { ...finding, picture: `pictures/${leads}` };
        }
      }
      findings.push(...own);
      note(
        `${index}. ${url}: ${download ? 'download' : `HTTP ${observed.status || 'none'}`}, ${
          observed.loadMs === null ? 'never finished' : `${observed.loadMs} ms`
        }, ${own.length} findings${own.length ? ` (${own.map((f) => f.rule).join(', ')})` : ''}`,
      );
      const record: PageRecord = {
        index,
        kind: download ? 'download' : 'page',
        url,
        finalUrl: observed.finalUrl,
        title: dom?.title ?? '',
        status: observed.status,
        loadMs: observed.loadMs,
        finished,
        retried: observed.retried,
        panel: observed.panel,
        failure: current.failure,
        targets,
        bridge: {
          readsFlagsEarly: dom?.notes?.earlyFlagReads ?? [],
          waitsForReady: (dom?.notes?.readyListeners ?? 0) > 0,
          notices,
        },
        picture,
        findings: own,
      };
      pages.push(record);
      return { record, dom };
    };

    const storageReported = new Set<string>();
    const analyseTools = {
      downloadStatus: async (href: string) => {
        const cookies = await sim.web.context.cookies(href);
        const cookie = cookies.map((c) => `${c.name}=${c.value}`).join('; ');
        return {
          withSession: await statusOf(href, cookie || undefined, left(5000)),
          without: await statusOf(href, undefined, left(5000)),
        };
      },
    };

    /** Cookies set by the scripts of frames of other sites. */
    const framesCookies = async (current: Visit) => {
      const host = webOrigin(current.url) && new URL(current.url).hostname;
      for (const frame of page.frames()) {
        if (frame === page.mainFrame() || !/^https?:/.test(frame.url())) continue;
        if (new URL(frame.url()).hostname === host) continue;
        const notes = await Promise.race([
          frame.evaluate(pageSource(readFrame)).catch(() => null) as Promise<FrameNotes | null>,
          sleep(left(1000)).then(() => null),
        ]);
        if (notes && notes.cookiesSet > 0 && !current.frameCookies.some((c) => c.url === frame.url()))
          current.frameCookies.push({ url: frame.url(), how: 'script' });
      }
    };

    /** The web storage keys of the page's origin, read out of the page's reach. */
    const storageNow = async () => (await watch.evaluateIsolated<string[]>(pageSource(storageKeys))) ?? [];

    /** One tap on `target` of the page at `url`, loaded afresh; its findings. */
    const tapOnce = async (url: string, target: TapTarget): Promise<Finding[]> => {
      const current = new Visit(url);
      visit = current;
      await Promise.race([sim.open(url).catch(() => undefined), sleep(left(pageTimeoutMs))]);
      const { finished } = await settle(current, Math.min(Date.now() + pageTimeoutMs, deadline), true);
      if (!finished || sim.onScreen().errorPanel) return [];
      // What the page's own short timers do is the page's, not the tap's.
      await timersRun();
      const records = sim.device.records;
      await framesCookies(current);
      const storedBefore = new Set(await storageNow());
      const before = {
        notes: await notesNow(),
        documents: current.documents.length,
        dialogs: current.dialogs.length,
        errors: current.pageErrors.length,
        consoleErrors: current.consoleErrors.length,
        requests: current.requests.length,
        frameCookies: current.frameCookies.length,
        notices: sim.notices.length,
        permissions: records.permissionRequests.length,
        launches: records.launches.length,
        intents: records.intents.length,
        pickers: records.pickerRequests.length,
      };
      const at = page.url();
      current.tapped = true;
      try {
        // A real tap, so that what a page allows only on a gesture counts.
        await page
          .locator(target.path)
          .first()
          .tap({ timeout: Math.min(2000, left(2000)) });
      } catch {
        return [];
      }
      // Time for what the tap starts: timers, the app's routing, a dialog.
      await sleep(left(1500));
      const moved = withoutFragment(page.url()) !== withoutFragment(at);
      const after = moved ? null : await notesNow();
      if (!moved) await framesCookies(current);
      // What the tap kept in web storage; the pages after it are not told it again.
      const stored = moved ? [] : (await storageNow()).filter((key) => !storedBefore.has(key));
      for (const key of stored) storageReported.add(key);
      visit = undefined;
      const since = <T>(list: readonly T[] | undefined, from: number | undefined) =>
        (list ?? []).slice(from ?? 0);
      const n = before.notes;
      const pickers = records.pickerRequests.length - before.pickers;
      // Answers to the tap the web view does not show: a form post's file is lost with the post; a blob:
      // or data: address cannot be handed over; a file the tap went to is fetched again by the downloader.
      const files = current.documents.slice(before.documents).filter((d) => isDownload(d.headers));
      const local = (d: { url: string }) => /^(blob|data):/i.test(d.url);
      // A page a tap leads to (a button that sets location) is a page to visit: no link may lead there.
      for (const d of current.documents.slice(before.documents))
        if (
          d.method === 'GET' &&
          d.status < 300 &&
          !files.includes(d) &&
          webOrigin(d.url) === portalOrigin &&
          !logOut.test(d.url)
        )
          enqueue(d.url);
      return analyseTap(
        {
          page: url,
          element: target.element,
          windowOpens: since(after?.windowOpens, n?.windowOpens.length),
          dialogs: current.dialogs.slice(before.dialogs, current.leftAt?.dialogs),
          geolocation: since(after?.geolocation, n?.geolocation.length),
          notifications: since(after?.notifications, n?.notifications.length),
          // Once the tap has left the page, what the next page asks for is that page's.
          permissions: moved
            ? []
            : records.permissionRequests.slice(before.permissions).flatMap((r) => [...r.permissions]),
          downloads: [
            ...since(after?.downloads, n?.downloads.length),
            ...files.filter(local).map((d) => d.url.slice(0, 120)),
          ],
          fileInputs: [
            ...since(after?.scriptFileInputs, n?.scriptFileInputs.length),
            ...(pickers > 0 && !moved && !(after?.scriptFileInputs.length ?? 0) ? ['input[type=file]'] : []),
          ],
          launches: records.launches.slice(before.launches).map((r) => r.request.url),
          intents: [
            ...records.intents.slice(before.intents).map((r) => r.request.data),
            ...files.filter((d) => !local(d) && d.method !== 'POST').map((d) => d.url),
          ],
          answeredWithFile: files.filter((d) => !local(d) && d.method === 'POST').map((d) => d.url),
          pageErrors: current.pageErrors.slice(before.errors, current.leftAt?.errors),
          consoleErrors: current.consoleErrors.slice(before.consoleErrors, current.leftAt?.consoleErrors),
          // Until the tap leaves the page: the next page's requests are its own.
          requests: current.requests
            .slice(before.requests, current.leftAt?.requests)
            .map((request) => request.url),
          portalOrigin,
          frameCookies: current.frameCookies.slice(before.frameCookies),
          stored,
          notices: moved ? [] : sim.notices.slice(before.notices),
          openerReads: (after?.openerReads ?? 0) - (n?.openerReads ?? 0),
          calls: since(after?.calls, n?.calls.length),
        },
        analyseTools,
      );
    };

    /** Taps what is worth a tap on a visited page, each on the page afresh; adds what they found. */
    const explore = async (record: PageRecord) => {
      // Read out of the page's reach: a page's own built-ins must not pass a log-out off as something else.
      const targets = await Promise.race([
        watch
          .evaluateIsolated<TapTarget[]>(pageCall(tapTargets, options.exploreForms ?? false))
          .then((found) => found ?? []),
        sleep(left(3000)).then(() => [] as TapTarget[]),
      ]);
      const worth = targets
        .filter((t) => ![t.text, t.element, t.href].some((text) => logOut.test(text) || excluded(text)))
        .slice(0, options.maxTapsPerPage ?? 15);
      for (const target of worth) {
        if (left(5000) < 4000) break;
        const own = (await tapOnce(record.url, target))
          .map((f) => levelled(f, levels))
          .filter((f) => f !== null);
        note(`tap ${target.element} on ${record.url}: ${own.length} findings`);
        record.findings.push(...own);
        findings.push(...own);
      }
    };

    const follow = (dom: PageDom | null) => {
      for (const link of dom?.links ?? []) {
        if (link.download || logOut.test(link.href) || logOut.test(link.text)) continue;
        if (linkDestination(link.href) !== 'web view') continue;
        let url: URL;
        try {
          url = new URL(link.href);
        } catch {
          continue;
        }
        if (url.origin !== portalOrigin) continue;
        enqueue(url.href);
      }
    };

    const progress = (url: string) =>
      options.onProgress?.({
        visited: pages.length,
        queued: queue.length,
        maxPages,
        findings: findings.length,
        url: redact(url),
      });

    // The sign-in page, as the app opened it at start.
    seen.add(withoutFragment(sim.portalLoginUrl) ?? sim.portalLoginUrl);
    let first = await visitPage(sim.portalLoginUrl, false);
    if (first.record.finished && first.record.status === 0 && first.record.failure === null) {
      // The app's first load was over before the check was listening: the page is loaded once more.
      pages.pop();
      findings.splice(findings.length - first.record.findings.length);
      first = await visitPage(sim.portalLoginUrl);
    }
    progress(first.record.url);
    let signIn: SignIn = 'not asked';
    let notChecked: string | null = null;
    const loaded = first.record.finished && !first.record.panel;
    if (!first.record.finished && first.record.status === 0)
      notChecked =
        Date.now() >= deadline - 1000
          ? 'the time limit ran out before the first page loaded'
          : 'the portal did not answer in time';
    else if (first.record.status === 0 && first.record.failure !== null)
      notChecked = `the portal did not answer (${first.record.failure})`;
    if (credentials && !loaded) {
      signIn = 'page did not load';
      notChecked ??= 'the sign-in page did not load, so the credentials could not be used';
    } else if (credentials) {
      const tried = await signInWith(
        sim,
        page,
        credentials,
        portalOrigin,
        Math.min(Date.now() + pageTimeoutMs, deadline),
      );
      signIn = tried.signIn;
      if (tried.elsewhere) {
        const element = tried.elsewhere;
        const finding = levelled(
          {
            rule: 'sign-in-elsewhere',
            severity: ruleOf('sign-in-elsewhere').severity,
            page: first.record.url,
            element,
            count: 1,
            fingerprint: fingerprint({ rule: 'sign-in-elsewhere', page: first.record.url, element }),
            message: element.startsWith('request')
              ? `The sign-in sent a request that could carry the credentials to another origin than the portal's (${portalOrigin}), by a redirect or a script, so the check held it back and stopped signing in: keep the sign-in, its redirects and its scripts' requests on the portal's origin.`
              : `The sign-in ${element.startsWith('form') ? 'form sends to' : 'page is on'} another origin than the portal's (${portalOrigin}), so the check typed nothing there: keep the sign-in on the portal's origin, or check with --portal at the origin that signs in.`,
          },
          levels,
        );
        if (finding) {
          findings.push(finding);
          first.record.findings.push(finding);
        }
      }
      note(`sign-in: ${signIn}`);
      if (signIn === 'signed in') enqueue(page.url());
      else if (signIn === 'failed') notChecked ??= 'the sign-in failed with the credentials given';
      else if (signIn === 'no sign-in form')
        notChecked ??= 'credentials were given, but the sign-in page has no sign-in form';
      else if (tried.elsewhere?.startsWith('request'))
        notChecked ??=
          "the sign-in was stopped: it sent a request that could carry the credentials to another origin than the portal's";
      else notChecked ??= "the sign-in was refused: it is not on the portal's origin";
    } else if (loaded && (await hasPasswordForm(page))) {
      signIn = 'needs credentials';
      notChecked ??=
        'the portal asks to sign in and no credentials were given (PLUMORA_CHECK_USER and PLUMORA_CHECK_PASSWORD, or --credentials FILE)';
    }
    follow(first.dom);
    // The sign-in page is tapped only on a portal that asks no sign-in: its taps would sign in or out.
    if (options.explore && signIn === 'not asked' && first.record.finished && !first.record.panel)
      await explore(first.record);
    // The demo portal's pages that break each rule on purpose.
    if (demo && sim.portal) enqueue(`${sim.portal.url}/readiness/`);
    for (const extra of options.start ?? []) enqueue(new URL(extra, sim.portalLoginUrl).href);

    while (queue.length > 0) {
      if (pages.length >= maxPages) {
        stopped = 'max pages reached';
        break;
      }
      if (Date.now() >= deadline - 1000) {
        stopped = 'time limit reached';
        break;
      }
      const url = queue.shift()!;
      const { record, dom } = await visitPage(url);
      follow(dom);
      if (options.explore && record.kind === 'page' && record.finished && !record.panel)
        await explore(record);
      progress(url);
    }
    if (pages.length === 0) notChecked ??= 'the time limit ran out before the first page';
    note(
      `stopped: ${stopped}; ${pages.length} pages, ${findings.length} findings${notChecked ? `; not checked: ${notChecked}` : ''}`,
    );
    // The run's list: one entry for each rule, element and page path, with its count.
    let list = grouped(findings, (f) => `${f.rule}\n${f.element}\n${pathOf(f.page)}`);
    let baselineComparison: BaselineComparison | null = null;
    if (options.baseline) {
      const accepted = new Set(options.baseline.map((entry) => entry.fingerprint));
      const mark = (f: Finding): Finding => ({
        ...f,
        baseline: accepted.has(f.fingerprint) ? 'known' : 'new',
      });
      list = list.map(mark);
      for (const record of pages)
        record.findings.splice(0, record.findings.length, ...record.findings.map(mark));
      const found = new Set(list.map((f) => f.fingerprint));
      baselineComparison = {
        known: list.filter((f) => f.baseline === 'known').length,
        new: list.filter((f) => f.baseline === 'new').length,
        fixed: options.baseline.filter((entry) => !found.has(entry.fingerprint)),
      };
    }
    const outcome: CheckOutcome =
      notChecked !== null ? 'not checked' : failing(list, failOn) ? 'findings' : 'ready';
    return redactDeep<CheckResult>(
      {
        schemaVersion,
        tool: { name: 'plumora-simulator check', version: toolVersion },
        portal: sim.portalLoginUrl,
        demo,
        startedAt: new Date(started).toISOString(),
        durationMs: Date.now() - started,
        outcome,
        notChecked,
        signIn,
        stopped,
        maxPages,
        timeLimitMs,
        failOn,
        pages,
        findings: list,
        notVisited: [...queue],
        failed: outcome !== 'ready',
        baselineComparison,
      },
      redact,
    );
  } finally {
    await sim.close();
  }
}

const passwordForm = 'form:has(input[type=password])';

async function hasPasswordForm(page: Page): Promise<boolean> {
  return (
    (await page
      .locator(passwordForm)
      .count()
      .catch(() => 0)) > 0
  );
}

/**
 * Fills the page's own sign-in form (the first form with a password field) and sends it; resolves once
 * the page it leads to has loaded. The credentials go only into a form of the portal's origin that sends to
 * the portal's origin, checked again just before it is sent, and no request that could carry them leaves
 * that origin meanwhile (guard.ts); nothing of them is kept or told.
 */
async function signInWith(
  sim: Simulator,
  page: Page,
  credentials: CheckCredentials,
  portalOrigin: string,
  until: number,
): Promise<{ signIn: SignIn; elsewhere?: string }> {
  const form = page.locator(passwordForm).first();
  if (!(await hasPasswordForm(page))) return { signIn: 'no sign-in form' };
  /** Where the credentials would go that is not the portal: the page or the form's action; null if none. */
  const elsewhere = async (): Promise<string | null> => {
    const at = page.url();
    if (webOrigin(at) !== portalOrigin) return `document → ${at}`;
    const action = await form.evaluate((element) => (element as HTMLFormElement).action, undefined, {
      timeout: 3000,
    });
    return webOrigin(action) === portalOrigin ? null : `form → ${action}`;
  };
  const user = form
    .locator('input:not([type]), input[type=text], input[type=email], input[type=tel]')
    .first();
  let before: string | null;
  try {
    before = await elsewhere();
  } catch {
    return { signIn: 'failed' };
  }
  if (before) return { signIn: 'refused: another origin', elsewhere: before };
  const redact = redactor(credentials);
  let guard: SignInGuard;
  try {
    guard = await guardSignIn(sim.web.context, page, portalOrigin, (text) => redact(text) !== text);
  } catch {
    return { signIn: 'failed' };
  }
  const held = (): { signIn: SignIn; elsewhere: string } | null =>
    guard.blocked ? { signIn: 'refused: another origin', elsewhere: `request → ${guard.blocked}` } : null;
  try {
    if ((await user.count()) > 0) await user.fill(credentials.user, { timeout: 3000 });
    await form.locator('input[type=password]').first().fill(credentials.password, { timeout: 3000 });
    // The page's scripts may have moved the form, or the page, meanwhile: the fields are emptied again.
    const after = await elsewhere();
    if (after || guard.blocked) {
      await form.evaluate((element) => (element as HTMLFormElement).reset()).catch(() => undefined);
      return after
        ? { signIn: 'refused: another origin', elsewhere: after }
        : (held() ?? { signIn: 'failed' });
    }
    const url = page.url();
    guard.submitting();
    await form.evaluate((element) => (element as HTMLFormElement).requestSubmit());
    await sim.waitFor(
      () => page.url() !== url || sim.onScreen().progress !== null || guard.blocked !== null,
      { timeoutMs: Math.max(500, until - Date.now()) },
    );
    const refused = held() ?? (await sim.waitForIdle(Math.max(500, until - Date.now())), held());
    if (refused) return refused;
    const stillAsked = await page
      .locator('input[type=password]')
      .count()
      .catch(() => 1);
    return { signIn: stillAsked === 0 ? 'signed in' : 'failed' };
  } catch {
    return held() ?? { signIn: 'failed' };
  } finally {
    await guard.stop();
  }
}
