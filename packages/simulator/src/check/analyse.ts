// From what one page visit saw to its findings: one function per part of the app's behaviour.

import { isLoopbackHost } from '@varnok/plumora-android-webview';
import { schemeOf } from '@varnok/plumora-chromium';
import { fingerprint } from './ci';
import type { PageDom, ProbeNotes } from './probe';
import { ruleOf, type Finding, type RuleId } from './rules';

/**
 * Raw events of a visit, kept apart from the judgements drawn from them. The analysis does not
 * assume that a list is free of repeats: it drops them with a Set where one finding is enough.
 */
export interface Observed {
  /**
   * Header names must be in lower case, since the checks look up names such as www-authenticate
   * exactly as written.
   */
  readonly documents: readonly { url: string; status: number; headers: Record<string, string> }[];
  readonly requests: readonly { url: string; mainFrame: boolean }[];
  /**
   * Null when the load did not fail. Otherwise the error's text, which analysePage searches for
   * TOO_MANY_REDIRECTS to tell a redirect loop from other failures and then quotes in the message.
   */
  readonly failure: string | null;
  readonly frameCookies: readonly { url: string; how: 'header' | 'script' }[];
  readonly pageErrors: readonly { message: string; source: string }[];
  readonly consoleErrors: readonly { text: string; source: string }[];
  readonly dialogs: readonly { type: string; message: string }[];
}

/**
 * Everything analysePage needs about one visit. It is read as plain data, with one exception:
 * storageReported is a Set the caller shares between pages, and the analysis adds to it.
 */
export interface PageObservation extends Observed {
  readonly page: string;
  readonly finalUrl: string;
  readonly portalOrigin: string;
  /**
   * Ranges of this number choose the load finding. The viewport rule also wants it above 0, so a
   * visit without a status is not blamed for a missing meta tag.
   */
  readonly status: number;
  readonly headers: Record<string, string>;
  readonly finished: boolean;
  /**
   * Null when no time was measured, which rules out the slow-page finding.
   */
  readonly loadMs: number | null;
  readonly retried: boolean;
  readonly panel: boolean;
  readonly notices: readonly string[];
  readonly permissionRequests: readonly string[][];
  /** Addresses the app handed to other apps while the page was open, without a tap. */
  readonly launches?: readonly string[];
  /**
   * Null when the page's document could not be examined. Findings that rest on the probe's notes,
   * frames, file inputs, viewport or storage are then skipped, while those from requests, errors
   * and dialogs still come out.
   */
  readonly dom: PageDom | null;
  /** The answer is not a page the web view shows (an attachment, a type it cannot draw): Android gets it. */
  readonly download: boolean;
  /** Web storage keys already reported on an earlier page of the run. */
  readonly storageReported: Set<string>;
  /**
   * The route is compared with the exact text "download handed to Android", so whoever fills this
   * in must keep that wording or links to files are no longer checked for needing a session.
   */
  readonly targets: readonly {
    element: string;
    kind: 'link' | 'form';
    href: string;
    route: string;
    target: string;
  }[];
}

/**
 * The analysis waits for nothing but this call, and everything else works on data already
 * collected. A rejection is not caught in either analysis, so it would lose all findings of that
 * page or tap.
 */
export interface AnalyseTools {
  /** The status of a download's address with the web view's cookies for it, and without any. */
  readonly downloadStatus: (href: string) => Promise<{ withSession: number; without: number }>;
}

/**
 * The limit itself still passes: 5000 ms is not slow, 5001 ms is.
 */
const slowPageMs = 5000;

function isLoopback(url: URL): boolean {
  return isLoopbackHost(url.hostname);
}

/** The plain-http addresses of `urls` the phone refuses, each once. */
function cleartextOf(urls: readonly string[], portalOrigin: string): string[] {
  // Holds normalised addresses, so two spellings of one address, for instance with and without the
  // default port, count once.
  const found = new Set<string>();
  for (const href of urls) {
    let url: URL;
    try {
      url = new URL(href);
    } catch {
      // Text that does not parse as an absolute address has no scheme to judge, so it is passed
      // over and the rest of the list still gets checked.
      continue;
    }
    if (url.protocol !== 'http:') continue;
    // A portal on this machine is a test server; what it loads from elsewhere over http is not.
    if (isLoopback(url) && url.origin === portalOrigin) continue;
    // A loopback address reaches this point too when its origin is not the portal's: with the
    // portal on port 4000, a request to port 5000 of the same host is reported.
    found.add(url.href);
  }
  return [...found];
}

function short(text: string, max = 100): string {
  // The ellipsis counts towards the limit: with max 100, a text of 120 characters becomes its
  // first 99 plus the ellipsis, and one of exactly 100 stays whole.
  return text.length > max ? `${text.slice(0, max - 1)}…` : text;
}

/** Types the web view draws as a page; anything else it hands to Android's downloader. */
const pageTypes = /^(text\/(html|plain|xml)|application\/(xhtml\+xml|xml|json)|image\/|video\/|audio\/)/i;

/** Whether a main document's answer is a download on the phone rather than a page. */
export function isDownload(headers: Record<string, string>): boolean {
  // Checked before the type, because an attachment is a download even when its type is one the web
  // view could draw, such as text/html.
  if (/^\s*attachment/i.test(headers['content-disposition'] ?? '')) return true;
  const type = headers['content-type'];
  // A missing or blank type counts as a page. The pattern is anchored only at the start, so
  // "text/html; charset=utf-8" is still a page, while "application/pdf" matches nothing in it and
  // is a download.
  return type !== undefined && type.trim() !== '' && !pageTypes.test(type.trim());
}

/**
 * Keys that hold a sign-in: what the inactivity sign-out, which clears only cookies, leaves behind. OpenID
 * Connect clients keep the signed-in user under `oidc.user:<authority>:<client>`, a name with none of the rest.
 */
const sessionKey = /token|session|auth|jwt|bearer|credential|oidc|\bsid\b|login/i;

/** Findings of one rule, element and page once, with their count. */
export function grouped(findings: readonly Finding[], key: (finding: Finding) => string): Finding[] {
  // A Map keeps the place of a key's first insertion, so the result follows the order in which
  // each key was first seen, even after later counts are added.
  const byKey = new Map<string, Finding>();
  for (const finding of findings) {
    const k = key(finding);
    const known = byKey.get(k);
    // The first finding's message, source and fingerprint stand for the whole group and only the
    // count grows: three findings with count 1 under one key become one with count 3. The sum goes
    // into a copy, so the findings passed in are not changed.
    byKey.set(k, known ? { ...known, count: known.count + finding.count } : finding);
  }
  return [...byKey.values()];
}

/** Where a watched call came from: the first call of `api` the probe saw. */
function sourceOf(notes: ProbeNotes | null, api: string | undefined): { source?: string } {
  const source = api === undefined ? undefined : notes?.calls.find((call) => call.api === api)?.source;
  // An empty source is treated like none, so that spreading the result never puts a blank source
  // on a finding.
  return source ? { source } : {};
}

/** What one tap did, as the differences before and after it. */
export interface TapObservation {
  readonly page: string;
  /** The element tapped, as findings name it. */
  readonly element: string;
  readonly windowOpens: readonly string[];
  readonly dialogs: readonly { type: string; message: string }[];
  readonly geolocation: readonly string[];
  readonly notifications: readonly string[];
  readonly permissions: readonly string[];
  readonly downloads: readonly string[];
  readonly fileInputs: readonly string[];
  /** Addresses the app handed to other apps. */
  readonly launches: readonly string[];
  /** Addresses the app handed to Android's downloader. */
  readonly intents: readonly string[];
  /** Addresses of form posts whose answer to the tap was a file, not a page. */
  readonly answeredWithFile: readonly string[];
  readonly pageErrors: readonly { message: string; source: string }[];
  readonly consoleErrors: readonly { text: string; source: string }[];
  /** Addresses the page requested after the tap, and the portal's origin they are judged against. */
  readonly requests: readonly string[];
  readonly portalOrigin: string;
  /** Frames of other sites that set a cookie after the tap. */
  readonly frameCookies: readonly { url: string; how: 'header' | 'script' }[];
  /** Web storage keys the tap added, as `localStorage["key"]`. */
  readonly stored: readonly string[];
  readonly notices: readonly string[];
  readonly openerReads: number;
  readonly calls: readonly { api: string; source: string }[];
}

/** The findings of one tap: what the tap made the page do that the app takes its own way. */
export async function analyseTap(tap: TapObservation, tools: AnalyseTools): Promise<Finding[]> {
  const findings: Finding[] = [];
  // Every finding of the tap shares this element, so the rule alone tells them apart, both in the
  // fingerprint and in the grouping at the end.
  const element = `tap ${tap.element}`;
  const add = (rule: RuleId, message: string, api?: string, at?: string) => {
    // A place given in `at` wins over the lookup by API name. Because of `??`, an empty `at` does
    // not fall back to the lookup either; the finding then simply has no source.
    const source = at ?? (api === undefined ? undefined : tap.calls.find((call) => call.api === api)?.source);
    findings.push({
      rule,
      severity: ruleOf(rule).severity,
      page: tap.page,
      element,
      message,
      count: 1,
      fingerprint: fingerprint({ rule, page: tap.page, element }),
      ...(source ? { source } : {}),
    });
  };
  // Not passed through a Set: each call adds a finding, and the grouping at the end turns two
  // window.open calls into one finding with count 2 that quotes the first address.
  for (const opened of tap.windowOpens)
    add(
      'new-window',
      `A tap opens ${short(opened, 80)} with window.open; the app has one window, so it loads in place of the page and the customer comes back only with back: open it in the page itself.`,
      'window.open',
    );
  for (const dialog of tap.dialogs)
    add(
      'js-dialog',
      `A tap shows ${dialog.type}(${JSON.stringify(short(dialog.message, 50))}), which the phone's web view draws as a bare system dialog with the page's address as its title: show the message in the page.`,
    );
  // Repeats of one method count once here, so the count tells how many different methods were
  // used, not how many calls were made. The name must complete the API name in tap.calls for the
  // source to be found.
  for (const call of new Set(tap.geolocation))
    add(
      'geolocation',
      `A tap asks for the location; the app has no location permission, so the phone's web view answers with an error: ask for the address in a form instead.`,
      `navigator.geolocation.${call}`,
    );
  for (const call of new Set(tap.notifications))
    add(
      'notifications',
      `A tap asks for web notifications (${call}), which the phone's web view does not have: leave them out in the app.`,
      call,
    );
  // One finding for the whole tap, whatever the number of permissions: camera, microphone and
  // camera again read as "camera and microphone".
  if (tap.permissions.length > 0)
    add(
      'camera-microphone',
      `A tap asks for the ${[...new Set(tap.permissions)].join(' and ')}; the app asks Android first, and a customer who says no is refused every time: explain in the page why, before asking.`,
    );
  for (const href of new Set(tap.downloads))
    add(
      'download-blob-data',
      `A tap saves a ${schemeOf(href) ?? 'blob'}: address, which cannot be handed to Android's downloader, so nothing is saved on the phone: serve the file from an https address.`,
      'download',
    );
  for (const input of new Set(tap.fileInputs))
    add(
      'file-input',
      `A tap opens a file input (${input}); on the phone Android's chooser answers, and the page gets content: addresses, not file paths.`,
      'file input',
    );
  // Other schemes in this list raise nothing; only intent: addresses are reported.
  for (const href of new Set(tap.launches))
    if (schemeOf(href) === 'intent')
      add(
        'intent-link',
        `A tap goes to an intent: address, which the app hands to Android as it is, and usually no app takes it ("No app on this phone can open that link"): use the app's own scheme or an https address.`,
      );
  for (const href of new Set(tap.intents)) {
    // Only http and https addresses can be asked for their status, so others are left out before
    // the call.
    if (!/^https?:/i.test(href)) continue;
    const { withSession, without } = await tools.downloadStatus(href);
    // Both answers are needed to blame the session. With 200 and 401 the file depends on the
    // cookie and is reported; with 200 and 200 anyone can fetch it; with 404 and 404 the link is
    // broken for another reason, and this rule stays silent.
    if (withSession >= 200 && withSession < 300 && !(without >= 200 && without < 300))
      add(
        'download-needs-session',
        `A tap downloads ${short(href, 80)}; Android's downloader fetches it without the session cookie and gets ${without} instead of the file: make the address signed and short-lived, or send the file through the app.`,
      );
  }
  // Unlike the loop above, this one asks for no status: the file came as the answer to a form
  // post, and a plain fetch of the address would not carry the form's data.
  for (const href of new Set(tap.answeredWithFile))
    add(
      'download-needs-session',
      `A tap is answered with a file (${short(href, 80)}), which the web view hands to Android's downloader; the downloader asks for the address again on its own, without the form's data or the session, and gets no file: link to a signed, short-lived address of the file instead.`,
    );
  for (const error of tap.pageErrors) {
    // Picks the undefined name out of the browser's ReferenceError text. "VarnokPrint is not
    // defined" gives VarnokPrint and a channel-missing finding; any other message gives undefined
    // and becomes a page-error.
    const name = /\b(Varnok\w+|__varnok\w+) is not defined/.exec(error.message)?.[1];
    if (name)
      add(
        'channel-missing',
        `A tap calls ${name}, which the app does not give pages, and the script stops there: use one of the channels VarnokBiometric, VarnokBiometricClear, VarnokTriggerBiometric, VarnokSaveReceipt.`,
        undefined,
        error.source,
      );
    else
      add(
        'page-error',
        `A tap stops a script with an uncaught error ("${short(error.message, 90)}"): fix or catch it.`,
        undefined,
        error.source,
      );
  }
  for (const href of cleartextOf(tap.requests, tap.portalOrigin))
    add(
      'cleartext',
      `A tap requests ${short(href, 80)} over plain http, which the phone refuses (net::ERR_CLEARTEXT_NOT_PERMITTED): serve it over https.`,
    );
  for (const frame of tap.frameCookies)
    add(
      'third-party-cookie',
      `A tap shows a frame of another site (${short(frame.url, 80)}) that sets a cookie${frame.how === 'script' ? ' from its script' : ''}, and the phone's web view keeps no third-party cookies, so it loses it: serve the frame from the portal's site, or open it as a page.`,
    );
  // Only the key between the brackets is tested, not the whole entry. The pattern ignores case and
  // contains "session", so the area's own name in sessionStorage["theme"] would otherwise make
  // every such key look like a sign-in.
  for (const key of tap.stored)
    if (sessionKey.test(/\["(.*)"\]$/.exec(key)?.[1] ?? ''))
      add(
        'storage-session',
        `A tap keeps what looks like a sign-in in ${key}; the app's sign-out after inactivity removes only cookies, so the session outlives it: keep the session in a cookie, or clear the key when the portal's session ends.`,
      );
  for (const error of tap.consoleErrors)
    add(
      'console-error',
      `After a tap the page logs an error ("${short(error.text, 90)}"); the phone's web view keeps it out of sight: fix what it reports.`,
      undefined,
      error.source,
    );
  // The notice's opening words are the only sign of a refusal, so this check and the one in
  // analysePage depend on the app's wording. Other notices are ignored.
  for (const notice of tap.notices)
    if (notice.startsWith('Could not'))
      add(
        'message-refused',
        `After a tap the app refused a message of the page and told the customer "${short(notice, 90)}": send what the channel's contract asks for.`,
      );
  if (tap.openerReads > 0)
    add(
      'opener',
      `A tap makes the page look for the window that opened it; in the app no page has an opener: finish the step in the page itself.`,
      'window.opener',
    );
  // Two uncaught errors in one tap therefore end as a single page-error with count 2 and the first
  // error's message and source.
  return grouped(findings, (f) => `${f.rule}\n${f.element}`);
}

/**
 * Turns one visit into findings, part by part: load, links and forms, bridge, web view
 * differences, general basics. A download skips all of these. The parts are independent, so a page
 * that failed to load can still get findings from what was seen before.
 */
export async function analysePage(seen: PageObservation, tools: AnalyseTools): Promise<Finding[]> {
  const findings: Finding[] = [];
  // Null both when there is no document and when it has no notes; the loops below then run over
  // empty lists.
  const notes = seen.dom?.notes ?? null;
  const add = (rule: RuleId, element: string, message: string, api?: string) =>
    findings.push({
      ...sourceOf(notes, api),
      rule,
      severity: ruleOf(rule).severity,
      page: seen.page,
      element,
      message,
      count: 1,
      fingerprint: fingerprint({ rule, page: seen.page, element }),
    });
  // Reports an address that answers 2xx with the cookies and anything else without them. If it
  // fails both ways nothing is added, since the session is not what keeps the file away.
  const needsSession = async (href: string, where: string) => {
    const { withSession, without } = await tools.downloadStatus(href);
    const ok = (status: number) => status >= 200 && status < 300;
    if (ok(withSession) && !ok(without))
      add(
        'download-needs-session',
        where,
        `Android's downloader fetches this without the session cookie and gets ${without} instead of the file (${withSession} with it): make the link a signed, short-lived address, or send the file through the app.`,
      );
  };

  // A download is Android's: no page rule applies, only whether the downloader can fetch it.
  if (seen.download) {
    await needsSession(seen.page, 'document');
    return findings;
  }

  // 1. The load.
  const auth = seen.documents.find((d) => d.status === 401 && d.headers['www-authenticate'] !== undefined);
  // At most one finding comes from this chain, and the order matters. The authentication challenge
  // goes first, as it explains the 401 better than the status does. A failure counts only with a
  // status below 400, so a failed load that answered 503 is reported as a server error. A 401
  // without the challenge header gets no finding here.
  if (auth) {
    add(
      'http-authentication',
      'document',
      `The server asks for HTTP authentication (${short(auth.headers['www-authenticate'] ?? '', 40)}); the app never shows a login prompt, so customers see the ${auth.status} page: sign in through a page of the portal instead.`,
    );
  } else if (seen.failure !== null && seen.status < 400) {
    const loop = /TOO_MANY_REDIRECTS/.test(seen.failure);
    add(
      'load-failed',
      'document',
      loop
        ? `The page redirects in a loop (${seen.failure}); the app retries once and then shows its "Try again" panel: end the redirect chain (check the cookies it depends on).`
        : `The web view could not load the page (${seen.failure}); the app retries once and then shows its "Try again" panel: make the address load without it.`,
    );
  } else if (seen.status >= 500) {
    add(
      'load-server-error',
      'document',
      `The page answers ${seen.status}; the app ${seen.retried ? 'retried it once silently and then showed' : 'shows'} its "Try again" panel instead of your error page: fix the server error (the app never shows a 5xx page).`,
    );
  } else if (seen.status >= 400 && seen.status !== 401) {
    add(
      'load-client-error',
      'document',
      `The page answers ${seen.status}; the app shows your page as it is, with no way out but back: link only to pages that exist.`,
    );
  }
  if (!seen.finished) {
    add(
      'load-unfinished',
      'document',
      `The page never finished loading; the app's progress bar stays up over it: find the request that never ends (a long poll or stream started before the load event).`,
    );
  } else if (seen.loadMs !== null && seen.loadMs > slowPageMs && !seen.panel) {
    // Reached only for a load that finished, so a page is never called both unfinished and slow. A
    // visit that ended in the panel is left out, as its time is not that of the page.
    add(
      'load-slow',
      'document',
      `The page took ${(seen.loadMs / 1000).toFixed(1)} s to load on a loopback network; customers watch the progress bar for longer on a phone: defer what the page does not need at first.`,
    );
  }

  // 2. Links and form targets, as the app's routing takes them.
  const checked = new Set<string>();
  // The checks in this loop do not exclude one another: a blob: link with target="_blank" gets
  // both a download-blob-data and a new-window finding.
  for (const target of seen.targets) {
    const href = target.href;
    const scheme = schemeOf(href) ?? '';
    // Serves as the findings' element and so goes into their fingerprint. The same address linked
    // from two differently named elements gives two findings.
    const where = `${target.element} → ${short(href, 80)}`;
    if (scheme === 'intent') {
      add(
        'intent-link',
        where,
        `The app hands the intent: link to Android as it is, and usually no app takes it ("No app on this phone can open that link"): link with the app's own scheme or an https address instead.`,
      );
    }
    if (scheme === 'blob' || scheme === 'data') {
      add(
        'download-blob-data',
        where,
        `A ${scheme}: ${target.kind === 'link' ? 'link' : 'target'} cannot be handed to Android's downloader, so nothing is saved on the phone: serve the file from an https address, or send an image through the receipt channel.`,
      );
    }
    // An empty target and the three names that stay in the one window pass, in upper or lower
    // case. Any other name, not only _blank, asks for a second window.
    if (target.target !== '' && !['_self', '_top', '_parent'].includes(target.target.toLowerCase())) {
      add(
        'new-window',
        where,
        `The app has one window: this ${target.kind} (target="${target.target}") loads in place of the page, and the customer comes back only with back: leave out the target.`,
      );
    }
    if (target.route === 'download handed to Android' && !checked.has(href)) {
      // Marked before the request, so an address linked many times is asked for once, and the
      // finding names the first element that links to it.
      checked.add(href);
      let url: URL | undefined;
      try {
        url = new URL(href);
      } catch {
        url = undefined;
      }
      if (url && (url.protocol === 'http:' || url.protocol === 'https:')) await needsSession(href, where);
    }
    // Forms only: their address is not requested until they are sent, so it need not appear among
    // the requests that part 4 checks. The colon keeps https: from matching.
    if (href.startsWith('http:') && target.kind === 'form') {
      const url = new URL(href);
      // The same exemption as in cleartextOf: plain http passes only for the portal's own origin
      // on a loopback host.
      if (!isLoopback(url) || url.origin !== seen.portalOrigin)
        add(
          'cleartext',
          where,
          `The form sends to a plain http address, which the phone refuses (net::ERR_CLEARTEXT_NOT_PERMITTED): use https.`,
        );
    }
  }
  for (const opened of notes?.windowOpens ?? []) {
    add(
      'new-window',
      `window.open(${short(opened, 80)})`,
      `The app has one window: window.open loads ${short(opened, 80)} in place of the page, and the customer comes back only with back: open it in the page itself.`,
      'window.open',
    );
  }

  // An intent: address may be both a link on the page and a launch by script. Those already
  // reported as links are skipped below, by exact comparison of the address.
  const linked = new Set(seen.targets.map((target) => target.href));
  for (const href of new Set(seen.launches ?? [])) {
    if (schemeOf(href) !== 'intent' || linked.has(href)) continue;
    add(
      'intent-link',
      `script → ${short(href, 80)}`,
      `A script of the page goes to an intent: address. Without the customer's tap the app refuses it and nothing opens; after a tap the app hands it to Android as it is, and usually no app takes it ("No app on this phone can open that link"): link to the app's own scheme or an https address the customer taps.`,
    );
  }

  // 3. The bridge.
  if (notes && notes.earlyFlagReads.length > 0 && notes.readyListeners === 0) {
    // The names read make up the element, so the finding's fingerprint depends on which flags the
    // page read early and in what order.
    add(
      'flags-not-awaited',
      notes.earlyFlagReads.join(', '),
      `The page reads the app's flags while it loads and never listens for varnok:flags-ready; on the phone the flags can come after its first scripts, so it may take itself for a plain browser: wait for the event (the bridge client's whenFlagsReady does).`,
    );
  }
  const missing = new Set<string>();
  for (const error of seen.pageErrors) {
    const name = /\b(Varnok\w+|__varnok\w+) is not defined/.exec(error.message)?.[1];
    // Errors of other kinds wait for part 5, which skips the ones handled here by the same
    // pattern. Change both together, or an error will be reported twice or not at all.
    if (!name) continue;
    if (!missing.has(name)) {
      missing.add(name);
      add(
        'channel-missing',
        name,
        `The page calls ${name}, which the app does not give pages, and the script stops there ("${short(error.message, 80)}"): use one of the channels VarnokBiometric, VarnokBiometricClear, VarnokTriggerBiometric, VarnokSaveReceipt, after varnok:flags-ready.`,
      );
    }
  }
  // The element is a fixed text, so several refused messages on one page share rule, element and
  // fingerprint and differ only in the quoted notice.
  for (const notice of seen.notices) {
    if (!notice.startsWith('Could not')) continue;
    add(
      'message-refused',
      'channel message',
      `The app refused a message of the page and told the customer "${short(notice, 90)}": send what the channel's contract asks for (see the bridge's README).`,
    );
  }

  // 4. What the phone's web view refuses or does differently.
  // Each address on its own: the phone refuses each of them, and each has its own fix.
  for (const href of cleartextOf(
    seen.requests.map((request) => request.url),
    seen.portalOrigin,
  ))
    add(
      'cleartext',
      short(href, 100),
      `The phone refuses plain http (net::ERR_CLEARTEXT_NOT_PERMITTED), so this ${href === seen.page ? 'page' : 'request'} fails there: serve it over https.`,
    );
  for (const frame of seen.frameCookies) {
    // The frame is looked up by its exact src. One that is gone from the document, or now has
    // another address, is called simply "iframe".
    const element = seen.dom?.frames.find((f) => f.src === frame.url)?.element ?? 'iframe';
    add(
      'third-party-cookie',
      `${element} → ${short(frame.url, 80)}`,
      `This frame of another site sets a cookie${frame.how === 'script' ? ' from its script' : ''}, and the phone's web view keeps no third-party cookies, so it loses it (a sign-in or a payment frame fails): serve the frame from the portal's site, or open it as a page.`,
    );
  }
  for (const call of new Set(notes?.geolocation ?? [])) {
    add(
      'geolocation',
      `navigator.geolocation.${call}`,
      `The app has no location permission, so the phone's web view answers this with an error: ask for the address in a form instead.`,
      `navigator.geolocation.${call}`,
    );
  }
  for (const call of new Set(notes?.notifications ?? [])) {
    add(
      'notifications',
      call,
      `The phone's web view has no web notifications (Notification is missing there), so nothing is ever shown: leave them out in the app (window.__varnokApp tells you).`,
      call,
    );
  }
  for (const input of seen.dom?.fileInputs ?? []) {
    const accept = input.accept === '' ? 'any file' : input.accept;
    const media = input.accept === '' || /image|video/.test(input.accept);
    const offer = `${accept}${media ? ', and the camera' : ''}${input.multiple ? ', several files' : ', one file'}`;
    // Null means that the attribute is absent. A capture attribute without a value is an empty
    // string and still counts as capture.
    if (input.capture !== null) {
      add(
        'file-input-capture',
        input.element,
        `With capture the phone opens the camera at once (after asking for the camera permission) and offers no files; without it the picker offers ${offer}: leave out capture if files should be picked too.`,
      );
    } else {
      add(
        'file-input',
        input.element,
        `On the phone Android's chooser answers, offering ${offer}; the page gets content: addresses, not file paths.`,
      );
    }
  }
  // Each request is a list of its own. Asking for the camera, then for camera and microphone,
  // flattens to two distinct names and gives one finding.
  const media = new Set(seen.permissionRequests.flat());
  if (media.size > 0) {
    add(
      'camera-microphone',
      'getUserMedia',
      `The app asks Android for the ${[...media].join(' and ')} permission before the page gets it, and a customer who says no gets a refusal every time: explain in the page why, before asking.`,
    );
  }
  // Asked only of a page that answered normally: on an error page the missing tag is not the
  // problem to solve, and without a document there is nothing to look at.
  if (seen.dom && seen.dom.viewport === null && seen.status > 0 && seen.status < 400) {
    add(
      'no-viewport',
      'head',
      `The page has no viewport meta, so the phone's web view draws it at desktop width (980 px) and shrinks it: add <meta name="viewport" content="width=device-width, initial-scale=1">.`,
    );
  }
  for (const dialog of seen.dialogs) {
    // JSON.stringify escapes quotes and line breaks, so the element stays on one line whatever the
    // dialog says.
    add(
      'js-dialog',
      `${dialog.type}(${JSON.stringify(short(dialog.message, 50))})`,
      `The phone's web view shows ${dialog.type}() as a bare system dialog with the page's address as its title: show the message in the page.`,
    );
  }

  // 5. Web basics the phone's web view shares with a browser, as advice.
  for (const error of seen.pageErrors) {
    if (/\b(Varnok\w+|__varnok\w+) is not defined/.test(error.message)) continue;
    // The script's address is the element when known, so different errors from one script share a
    // fingerprint and differ only in their message.
    add(
      'page-error',
      error.source || 'script',
      `A script of the page stops with an uncaught error ("${short(error.message, 90)}"), in the app as in a browser: fix or catch it.`,
    );
  }
  for (const error of seen.consoleErrors) {
    add(
      'console-error',
      error.source || 'console',
      `The page logs an error ("${short(error.text, 90)}"); the phone's web view keeps it out of sight: fix what it reports.`,
    );
  }
  const storage = seen.dom?.storage;
  for (const [area, keys] of [
    ['localStorage', storage?.local ?? []],
    ['sessionStorage', storage?.session ?? []],
  ] as const) {
    for (const key of keys) {
      const element = `${area}["${short(key, 60)}"]`;
      // The bare key is tested here, without the area's name. Storage outlives a page, so a key
      // already reported on an earlier page is skipped instead of being repeated on each one that
      // follows.
      if (!sessionKey.test(key) || seen.storageReported.has(element)) continue;
      // Changes the caller's Set, which is how later pages learn of the key. The entry includes
      // the area, so the same key in localStorage and in sessionStorage is reported once for each.
      seen.storageReported.add(element);
      add(
        'storage-session',
        element,
        `The page keeps what looks like a sign-in in ${area}; the app's sign-out after inactivity removes only cookies, so the session outlives it: keep the session in a cookie, or clear the key when the portal's session ends.`,
      );
    }
  }
  if ((notes?.openerReads ?? 0) > 0) {
    add(
      'opener',
      'window.opener',
      `The page looks for the window that opened it; in the app every page is in the one window, no page has an opener, and a page that hands its result back through it leaves the customer on it: finish the step in the page itself.`,
      'window.opener',
    );
  }
  // Returned without grouping, unlike the findings of a tap: every finding still has count 1, and
  // two may share rule and element.
  return findings;
}
