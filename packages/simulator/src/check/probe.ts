// What the check watches from inside each page. `probe` runs at the start of every document of the top
// frame, before any of the page's scripts (after the web view's own), and notes what the page does that
// the phone's web view treats its own way. The page may replace any global or prototype before or after
// it, so it takes every built-in it uses once, at its start, and its notes never stay in the page: each
// goes out at once through a protocol binding (probeWatch.ts) that it takes off the page's globals before
// any page script runs. It changes nothing a page sees, except that `window.open` opens nothing (the check
// stays on the page it is looking at; the app would load the address in its one window).

import { flagGlobals, flagsReadyEvent } from '@varnok/plumora-bridge/contract';

export interface ProbeNotes {
  /** The app's flags read while the document was parsed or before they arrived, by name. */
  readonly earlyFlagReads: string[];
  /** Listeners for `varnok:flags-ready` added. */
  readyListeners: number;
  readonly windowOpens: string[];
  readonly geolocation: string[];
  readonly notifications: string[];
  /** Reads of `window.opener` that found one, or would have in a browser that opened this page. */
  openerReads: number;
  /** `blob:` and `data:` addresses of links clicked, by the customer or by a script. */
  readonly downloads: string[];
  /** File inputs a script opened (made by script or not in the document). */
  readonly scriptFileInputs: string[];
  /** Each call watched, with the script address and line that made it. */
  readonly calls: { api: string; source: string }[];
  /** Timers of up to 3 s the page started that have not run yet: what they do still counts. */
  pendingTimers: number;
}

/** What the probe is handed, as data: the page contract's names it watches and the binding it reports to. */
export interface ProbeInput {
  readonly flagNames: readonly string[];
  readonly readyEvent: string;
  /** The protocol binding's name on the page's globals, until the probe takes it off. */
  readonly report: string;
}

/**
 * What the probe reports, one message a call: `what`, `detail` and the calling script's `address:line:column`
 * ('' when no page script is on the stack), each on a line of its own (`what` is one of these).
 */
export const probeReports = [
  'flag read early',
  'ready listener',
  'timer started',
  'timer done',
  'window.open',
  'window.opener',
  'navigator.geolocation',
  'notification',
  'download',
  'file input',
] as const;
export type ProbeReport = (typeof probeReports)[number];

/** What the check watches in a frame: cookies its scripts set. */
export interface FrameNotes {
  cookiesSet: number;
}

export const probeInput: Omit<ProbeInput, 'report'> = {
  flagNames: Object.values(flagGlobals),
  readyEvent: flagsReadyEvent,
};

/** Serialised into the page: it may use nothing from outside itself but its input. */
export function probe({ flagNames, readyEvent, report }: ProbeInput): void {
  const g = window as unknown as Record<string, unknown>;
  const sendNow = g[report];
  // Off the page's globals before any page script: only the probe holds it. A second run finds none.
  try {
    delete g[report];
  } catch {
    // a window that cannot lose it still has the probe's copy
  }
  if (typeof sendNow !== 'function' || g !== (window.top as unknown)) return;
  const post = sendNow as (text: string) => void;

  // Every built-in the probe uses later, as it is now.
  const { apply, construct, defineProperty, getOwnPropertyDescriptor, getPrototypeOf } = Reflect;
  const { hasOwn, create } = Object;
  const ErrorCtor = Error;
  const ProxyCtor = Proxy;
  const URLCtor = URL;
  const toText = String;
  const toNumber = Number;
  // eslint-disable-next-line @typescript-eslint/unbound-method -- applied to its own receivers later
  const exec = RegExp.prototype.exec;
  const getter = (of: object, name: string) => getOwnPropertyDescriptor(of, name)?.get;
  const readyStateOf = getter(Document.prototype, 'readyState');
  const urlHref = getter(URLCtor.prototype, 'href');
  const anchorHref = getter(HTMLAnchorElement.prototype, 'href');
  const inputType = getter(HTMLInputElement.prototype, 'type');
  const connected = getter(Node.prototype, 'isConnected');
  // eslint-disable-next-line @typescript-eslint/unbound-method -- applied to its own receivers later
  const closest = Element.prototype.closest;
  // eslint-disable-next-line @typescript-eslint/unbound-method -- applied to its own receivers later
  const addListener = EventTarget.prototype.addEventListener;
  // eslint-disable-next-line @typescript-eslint/unbound-method -- applied to its own receivers later
  const click = HTMLElement.prototype.click;
  // eslint-disable-next-line @typescript-eslint/unbound-method -- applied to its own receivers later
  const setTimer = window.setTimeout;
  // eslint-disable-next-line @typescript-eslint/unbound-method -- applied to its own receivers later
  const clearTimer = window.clearTimeout;
  const matches = (pattern: RegExp, text: string) => apply(exec, pattern, [text]) !== null;

  // The stack is read as V8's call sites, formatted by the probe itself: while it takes one, the page's
  // `Error.prepareStackTrace` is set aside (the page still reads and sets its own) and the frame limit is
  // the probe's, so neither a formatter, an error name nor a limit of the page's changes what it reads.
  interface Site {
    getFileName(): unknown;
    getLineNumber(): unknown;
    getColumnNumber(): unknown;
  }
  let taking = false;
  const ownFormat = (_error: unknown, sites: Site[]) => sites;
  let pageFormat: unknown = getOwnPropertyDescriptor(ErrorCtor, 'prepareStackTrace')?.value;
  defineProperty(ErrorCtor, 'prepareStackTrace', {
    configurable: false,
    enumerable: false,
    get: () => (taking ? ownFormat : pageFormat),
    set: (value: unknown) => {
      pageFormat = value;
    },
  });
  const limit = getOwnPropertyDescriptor(ErrorCtor, 'stackTraceLimit');
  if (limit?.configurable)
    defineProperty(ErrorCtor, 'stackTraceLimit', { ...limit, configurable: false, writable: true });
  const sitesNow = (): Site[] => {
    const now = getOwnPropertyDescriptor(ErrorCtor, 'stackTraceLimit');
    const swap = now !== undefined && hasOwn(now, 'writable') && now.writable === true;
    taking = true;
    try {
      if (swap) (ErrorCtor as { stackTraceLimit: unknown }).stackTraceLimit = 40;
      const sites = (construct(ErrorCtor, []) as { stack: unknown }).stack;
      return typeof sites === 'object' && sites !== null ? (sites as Site[]) : [];
    } catch {
      return [];
    } finally {
      if (swap) (ErrorCtor as { stackTraceLimit: unknown }).stackTraceLimit = now.value;
      taking = false;
    }
  };
  const siteProto = getPrototypeOf(sitesNow()[0] ?? {}) as Partial<Site> | null;
  const fileOf = siteProto?.getFileName;
  const lineOf = siteProto?.getLineNumber;
  const columnOf = siteProto?.getColumnNumber;
  /** The first place on the stack that is a page's script (the probe's own have no address). */
  const callerNow = (): string => {
    if (!fileOf || !lineOf || !columnOf) return '';
    const sites = sitesNow();
    for (let i = 0; i < sites.length; i += 1) {
      const file = apply(fileOf, sites[i], []);
      if (typeof file !== 'string' || !matches(/^(?:https?|blob|file):/, file)) continue;
      return file + ':' + toText(apply(lineOf, sites[i], [])) + ':' + toText(apply(columnOf, sites[i], []));
    }
    return '';
  };
  const tell = (what: ProbeReport, detail = '', withCaller = true) => {
    const caller = withCaller ? callerNow() : '';
    try {
      post(what + '\n' + detail + '\n' + caller);
    } catch {
      // the document is going away
    }
  };

  // The app's flags read while the document is still being parsed, or before they came: on the phone the
  // flags can arrive after the page's first scripts, whatever the simulator managed here.
  let flagsArrived = false;
  const toldEarly = create(null) as Record<string, true>;
  for (let i = 0; i < flagNames.length; i += 1) {
    const name = flagNames[i]!;
    if (hasOwn(g, name)) continue;
    let value: unknown;
    defineProperty(g, name, {
      configurable: true,
      enumerable: true,
      get() {
        // Read before the load event (deferred and module scripts, DOMContentLoaded handlers included), or
        // before the flags came: on the phone the flags can arrive after the page's first scripts.
        const loading = readyStateOf !== undefined && apply(readyStateOf, document, []) !== 'complete';
        if ((loading || !flagsArrived) && toldEarly[name] !== true) {
          toldEarly[name] = true;
          tell('flag read early', name, false);
        }
        return value;
      },
      set(next: unknown) {
        value = next;
      },
    });
  }
  EventTarget.prototype.addEventListener = function (this: EventTarget, ...args: unknown[]) {
    if (this === (window as unknown) && args[0] === readyEvent) tell('ready listener', '', false);
    return apply(addListener, this, args) as void;
  };
  apply(addListener, window, [readyEvent, () => (flagsArrived = true), { capture: true }]);

  // In the app a page is never opened by another: what it wants of its opener is never there.
  const opener = getOwnPropertyDescriptor(window, 'opener');
  const readOpener = opener?.get;
  if (opener?.configurable && readOpener)
    defineProperty(window, 'opener', {
      ...opener,
      get(this: Window) {
        tell('window.opener');
        return apply(readOpener, this, []) as unknown;
      },
    });

  // Short timers: what they do within the settle window counts. Kept by id, out of any page prototype.
  const pending = create(null) as Record<number, () => void>;
  window.setTimeout = function (this: unknown, ...args: unknown[]) {
    const handler = args[0];
    if (typeof handler !== 'function' || (toNumber(args[1]) || 0) > 3000)
      return apply(setTimer, window, args) as number;
    let done = false;
    const settle = () => {
      if (done) return;
      done = true;
      delete pending[id];
      tell('timer done', '', false);
    };
    args[0] = function (this: unknown, ...given: unknown[]) {
      settle();
      return apply(handler, this, given) as unknown;
    };
    tell('timer started', '', false);
    const id = apply(setTimer, window, args) as number;
    pending[id] = settle;
    return id;
  } as typeof window.setTimeout;
  window.clearTimeout = function (id?: number) {
    if (typeof id === 'number') pending[id]?.();
    apply(clearTimer, window, [id]);
  } as typeof window.clearTimeout;

  window.open = function (url?: string | URL) {
    let href: string;
    try {
      href =
        url === undefined || !urlHref
          ? ''
          : toText(apply(urlHref, construct(URLCtor, [toText(url), location.href]), []));
    } catch {
      href = toText(url);
    }
    tell('window.open', href);
    return null;
  };

  const geo = navigator.geolocation as Geolocation | undefined;
  if (geo) {
    for (const method of ['getCurrentPosition', 'watchPosition'] as const) {
      // eslint-disable-next-line @typescript-eslint/unbound-method -- applied to `geo` below
      const real = geo[method] as (...args: unknown[]) => unknown;
      (geo as unknown as Record<string, unknown>)[method] = function (...args: unknown[]) {
        tell('navigator.geolocation', method);
        return apply(real, geo, args);
      };
    }
  }
  const N = g.Notification as { requestPermission?: (...args: unknown[]) => unknown } | undefined;
  if (N !== undefined && typeof (N as unknown) === 'function') {
    const request = N.requestPermission;
    if (typeof request === 'function')
      N.requestPermission = function (...args: unknown[]) {
        tell('notification', 'Notification.requestPermission');
        return apply(request, N, args);
      };
    g.Notification = new ProxyCtor(N as unknown as new (...args: unknown[]) => object, {
      construct(target, args) {
        tell('notification', 'new Notification');
        return construct(target, args);
      },
    });
  }

  // Links to `blob:`/`data:` addresses as they are clicked: on the window, first of its listeners, so that
  // no listener of the page's stops the click before the probe sees it.
  const clickedLink = (target: unknown) => {
    try {
      const link = apply(closest, target, ['a[href]']) as unknown;
      const href = link === null || !anchorHref ? '' : toText(apply(anchorHref, link, []));
      if (matches(/^(?:blob|data):/i, href)) tell('download', href);
    } catch {
      // not an element
    }
  };
  apply(addListener, window, ['click', (event: Event) => clickedLink(event.target), true]);
  // Links a script makes and clicks without adding them, and file inputs opened by script.
  HTMLElement.prototype.click = function (this: HTMLElement) {
    const inDocument = connected !== undefined && apply(connected, this, []) === true;
    if (!inDocument) clickedLink(this);
    let type: unknown = '';
    try {
      type = inputType ? apply(inputType, this, []) : '';
    } catch {
      // not an input
    }
    if (type === 'file')
      tell('file input', inDocument ? 'input[type=file]' : 'input[type=file] made by script');
    apply(click, this, []);
  };
}

/**
 * Serialised into every frame but the top one (a context init script, which reaches frames of other
 * sites too): the cookies the frame's scripts set (what its headers set, the check sees in the
 * responses). The notes stay in the frame, where only its own site's scripts reach them.
 */
export function probeFrame(): void {
  const g = window as unknown as Record<string, unknown>;
  const { defineProperty, getOwnPropertyDescriptor, apply } = Reflect;
  if (g === (window.top as unknown) || Object.hasOwn(g, '__plumoraCheckFrame')) return;
  const frame: FrameNotes = { cookiesSet: 0 };
  defineProperty(g, '__plumoraCheckFrame', { value: frame, enumerable: false });
  const cookie = getOwnPropertyDescriptor(Document.prototype, 'cookie');
  const set = cookie?.set;
  if (cookie && set)
    defineProperty(Document.prototype, 'cookie', {
      ...cookie,
      set(this: Document, value: string) {
        frame.cookiesSet += 1;
        apply(set, this, [value]);
      },
    });
}

/** What the check reads of each page's document when it leaves it (elements and their targets). */
export interface PageDom {
  /** The document's address when it was read. */
  readonly url: string;
  readonly title: string;
  readonly viewport: string | null;
  readonly links: { element: string; href: string; target: string; download: boolean; text: string }[];
  readonly forms: { element: string; action: string; method: string; target: string }[];
  readonly fileInputs: { element: string; accept: string; capture: string | null; multiple: boolean }[];
  readonly frames: { element: string; src: string }[];
  /** From the request to the load event (the navigation's timing); null before the load event. */
  readonly loadMs: number | null;
  /** Web storage keys on the page's origin. */
  readonly storage: { readonly local: string[]; readonly session: string[] };
  /** What the probe saw of the document (probeWatch.ts), beside what was read of it. */
  readonly notes: ProbeNotes | null;
}

/** Serialised into the page: reads the document; the probe's notes are the check's, not the page's. */
export function readDom(): Omit<PageDom, 'notes'> {
  const describe = (el: Element): string => {
    const tag = el.tagName.toLowerCase();
    if (el.id) return `${tag}#${el.id}`;
    const name = el.getAttribute('name');
    if (name) return `${tag}[name="${name}"]`;
    // A link by its text; the address is shown beside the element anyway.
    const label = (el.textContent ?? '').replace(/\s+/g, ' ').trim().slice(0, 40);
    if (label && (tag === 'a' || tag === 'area')) return `${tag} "${label}"`;
    const same = Array.from(document.querySelectorAll(tag));
    return `${tag}:nth-of-type(${same.indexOf(el) + 1})`;
  };
  const text = (el: Element) => (el.textContent ?? '').replace(/\s+/g, ' ').trim().slice(0, 60);
  const links = Array.from(document.querySelectorAll('a[href], area[href]')).map((el) => {
    const a = el as HTMLAnchorElement;
    return {
      element: describe(a),
      href: a.href,
      target: a.target,
      download: a.hasAttribute('download'),
      text: text(a),
    };
  });
  const forms = Array.from(document.forms).map((form) => ({
    element: describe(form),
    action: form.action,
    method: (form.getAttribute('method') ?? 'get').toLowerCase(),
    target: form.target,
  }));
  const fileInputs = Array.from(document.querySelectorAll('input[type=file]')).map((el) => {
    const input = el as HTMLInputElement;
    return {
      element: describe(input),
      accept: input.accept,
      capture: input.hasAttribute('capture') ? (input.getAttribute('capture') ?? '') : null,
      multiple: input.multiple,
    };
  });
  const frames = Array.from(document.querySelectorAll('iframe[src], frame[src]')).map((el) => ({
    element: describe(el),
    src: (el as HTMLIFrameElement).src,
  }));
  const viewport = document.querySelector('meta[name="viewport" i]');
  const timing = performance.getEntriesByType('navigation')[0] as PerformanceNavigationTiming | undefined;
  const keys = (area: () => Storage): string[] => {
    try {
      const store = area();
      return Array.from({ length: store.length }, (_, i) => store.key(i) ?? '');
    } catch {
      return [];
    }
  };
  return {
    url: location.href,
    title: document.title,
    viewport: viewport ? (viewport.getAttribute('content') ?? '') : null,
    links,
    forms,
    fileInputs,
    frames,
    loadMs: timing && timing.loadEventEnd > 0 ? Math.round(timing.loadEventEnd - timing.startTime) : null,
    storage: { local: keys(() => localStorage), session: keys(() => sessionStorage) },
  };
}

/** Serialised into a frame: what its scripts did. */
export function readFrame(): FrameNotes | null {
  return (
    ((window as unknown as Record<string, unknown>).__plumoraCheckFrame as FrameNotes | undefined) ?? null
  );
}

/**
 * The source of a call of `fn` for the page. Transpilers may wrap functions in a naming helper of their
 * own (`__name`, with esbuild's keepNames, as tsx does); the page gets a stand-in for it.
 */
export function pageSource<T>(fn: (input: T) => unknown, input?: T): string {
  const args = input === undefined ? '' : JSON.stringify(input);
  return `(() => { const __name = (f) => f; return (${fn.toString()})(${args}); })()`;
}

/** An element a tap is tried on: its description for the finding and a path to find it again. */
export interface TapTarget {
  readonly element: string;
  readonly path: string;
  readonly text: string;
  /** A link's address; '' for anything else. */
  readonly href: string;
}

/** Serialised into the page: its origin's web storage keys, as findings name them (`localStorage["key"]`). */
export function storageKeys(): string[] {
  return (['localStorage', 'sessionStorage'] as const).flatMap((area) => {
    try {
      const store = window[area];
      return Array.from({ length: store.length }, (_, i) => `${area}["${store.key(i) ?? ''}"]`);
    } catch {
      return [];
    }
  });
}

/**
 * Serialised into the page: the elements worth a tap, in document order: buttons and what acts like
 * one, then the page's http(s) links (a script may take over their tap, as a pop-up link does), then
 * elements drawn to be clicked; a form's submit buttons only when `forms` is asked.
 */
export function tapTargets(forms: boolean): TapTarget[] {
  const describe = (el: Element): string => {
    const tag = el.tagName.toLowerCase();
    if (el.id) return `${tag}#${el.id}`;
    const name = el.getAttribute('name');
    if (name) return `${tag}[name="${name}"]`;
    const label = (el.textContent ?? '').replace(/\s+/g, ' ').trim().slice(0, 40);
    if (label) return `${tag} "${label}"`;
    return `${tag}:nth-of-type(${Array.from(document.querySelectorAll(tag)).indexOf(el) + 1})`;
  };
  const path = (el: Element): string => {
    const steps: string[] = [];
    for (let at: Element | null = el; at && at !== document.documentElement; at = at.parentElement) {
      const parent: Element | null = at.parentElement;
      const index = parent ? Array.from(parent.children).indexOf(at) + 1 : 1;
      steps.unshift(`${at.tagName.toLowerCase()}:nth-child(${index})`);
    }
    return `html > ${steps.join(' > ')}`;
  };
  const candidates = document.querySelectorAll(
    'button, input[type=button], input[type=submit], input[type=image], [role=button], [onclick], a[href^="#"], a[href^="javascript:" i], a:not([href])',
  );
  const out: TapTarget[] = [];
  for (const el of Array.from(candidates)) {
    const box = el.getBoundingClientRect();
    if (box.width === 0 || box.height === 0) continue;
    const form = (el as HTMLButtonElement).form ?? null;
    const type = (el.getAttribute('type') ?? (el.tagName === 'BUTTON' ? 'submit' : '')).toLowerCase();
    if (form && (type === 'submit' || type === 'image') && !forms) continue;
    if (type === 'reset') continue;
    out.push({
      element: describe(el),
      path: path(el),
      text: (el.textContent ?? '').replace(/\s+/g, ' ').trim().slice(0, 60),
      href: el instanceof HTMLAnchorElement ? el.href : '',
    });
  }
  const chosen = new Set(Array.from(candidates));
  for (const el of Array.from(document.querySelectorAll('a[href]'))) {
    const link = el as HTMLAnchorElement;
    if (chosen.has(link) || link.hasAttribute('download') || !/^https?:/.test(link.href)) continue;
    const box = link.getBoundingClientRect();
    if (box.width === 0 || box.height === 0) continue;
    out.push({
      element: describe(link),
      path: path(link),
      text: (link.textContent ?? '').replace(/\s+/g, ' ').trim().slice(0, 60),
      href: link.href,
    });
  }
  // What a component library makes clickable without saying so (a styled element, its listener on the
  // document's root): the outermost element of a pointer cursor that is not within one chosen already.
  const taken = 'button, input, select, textarea, label, a[href], [role=button], [onclick]';
  const pointer = (el: Element | null) => el !== null && getComputedStyle(el).cursor === 'pointer';
  for (const el of Array.from(document.body?.querySelectorAll('*') ?? []).slice(0, 3000)) {
    if (!pointer(el) || pointer(el.parentElement) || el.closest(taken)) continue;
    const box = el.getBoundingClientRect();
    if (box.width === 0 || box.height === 0) continue;
    out.push({
      element: describe(el),
      path: path(el),
      text: (el.textContent ?? '').replace(/\s+/g, ' ').trim().slice(0, 60),
      href: '',
    });
  }
  return out;
}

/**
 * Serialised into the page: outlines the elements findings name (`tag#id`, `tag[name="…"]`, or an element
 * whose address is the one named), for the page's picture.
 */
export function markElements(elements: string[]): void {
  const marked = new Set<Element>();
  for (const text of elements) {
    const [selector, address] = text.split(' → ');
    const found: Element[] = [];
    if (selector && /^[a-z]+(#[\w-]+|\[name="[^"]+"\])$/.test(selector)) {
      try {
        found.push(...Array.from(document.querySelectorAll(selector)));
      } catch {
        // Not a selector after all.
      }
    }
    const url = address ?? (/^https?:\/\//.test(text) ? text : undefined);
    if (url)
      for (const el of Array.from(document.querySelectorAll('[src], [href], [action]'))) {
        const value =
          (el as HTMLImageElement).src || (el as HTMLAnchorElement).href || (el as HTMLFormElement).action;
        if (value === url) found.push(el);
      }
    for (const el of found) marked.add(el);
  }
  for (const el of marked) {
    const style = (el as HTMLElement).style;
    if (!style) continue;
    style.setProperty('outline', '3px solid #e0245e', 'important');
    style.setProperty('outline-offset', '2px', 'important');
  }
  const first = marked.values().next().value;
  if (first) first.scrollIntoView({ block: 'center' });
}

/** The source of a call of `fn` with one argument (JSON), for the page. */
export function pageCall<A>(fn: (arg: A) => unknown, arg: A): string {
  return `(() => { const __name = (f) => f; return (${fn.toString()})(${JSON.stringify(arg)}); })()`;
}
