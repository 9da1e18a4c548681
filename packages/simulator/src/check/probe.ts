// What the check watches from inside each page: run at document start in the top frame (after the web
// view's own script), it notes what the page does that the phone's web view treats its own way, and keeps
// the notes where the check reads them when it leaves the page. It changes nothing a page sees, except
// that `window.open` opens nothing (the check stays on the page it is looking at; the app would load the
// address in its one window).

import { flagGlobals, flagsReadyEvent } from '@varnok/plumora-bridge/contract';

export interface ProbeNotes {
  /** The app's flags read while the document was parsed or before they arrived, by name. */
  readonly earlyFlagReads: string[];
  /** Listeners for `varnok:flags-ready` added. */
  readyListeners: number;
  /** The flags have been published to this document. */
  flagsArrived: boolean;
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

/** The page contract's names the probe watches, handed to it as data. */
export interface ProbeInput {
  readonly flagNames: readonly string[];
  readonly readyEvent: string;
}

/** What the check watches in a frame: cookies its scripts set. */
export interface FrameNotes {
  readonly cookiesSet: string[];
}

export const probeInput: ProbeInput = { flagNames: Object.values(flagGlobals), readyEvent: flagsReadyEvent };

/** Serialised into the page by Playwright: it may use nothing from outside itself but its input. */
export function probe({ flagNames, readyEvent }: ProbeInput): void {
  const g = window as unknown as Record<string, unknown>;
  if (g !== (window.top as unknown)) {
    // A frame: the cookies its scripts set (what its headers set, the check sees in the responses).
    if (Object.prototype.hasOwnProperty.call(g, '__plumoraCheckFrame')) return;
    const frame = { cookiesSet: [] as string[] };
    Object.defineProperty(g, '__plumoraCheckFrame', { value: frame, enumerable: false });
    const cookie = Object.getOwnPropertyDescriptor(Document.prototype, 'cookie');
    // eslint-disable-next-line @typescript-eslint/unbound-method -- applied to its own receivers later
    const set = cookie?.set;
    if (cookie && set)
      Object.defineProperty(Document.prototype, 'cookie', {
        ...cookie,
        set(this: Document, value: string) {
          frame.cookiesSet.push(String(value).split('=')[0] ?? '');
          Reflect.apply(set, this, [value]);
        },
      });
    return;
  }
  if (Object.prototype.hasOwnProperty.call(g, '__plumoraCheckProbe')) return;
  const notes = {
    earlyFlagReads: [] as string[],
    readyListeners: 0,
    flagsArrived: false,
    windowOpens: [] as string[],
    geolocation: [] as string[],
    notifications: [] as string[],
    openerReads: 0,
    downloads: [] as string[],
    scriptFileInputs: [] as string[],
    calls: [] as { api: string; source: string }[],
    pendingTimers: 0,
  };
  // The first place on the stack that is a page's script (the probe itself has no address).
  const called = (api: string) => {
    const stack = new Error().stack ?? '';
    const place = /\b((?:https?|blob|file):[^\s)]+:\d+:\d+)/.exec(stack)?.[1] ?? '';
    notes.calls.push({ api, source: place });
  };
  Object.defineProperty(g, '__plumoraCheckProbe', { value: notes, enumerable: false });
  for (const name of flagNames) {
    if (Object.prototype.hasOwnProperty.call(g, name)) continue;
    let value: unknown;
    // Read before the load event (deferred and module scripts, DOMContentLoaded handlers included), or
    // before the flags came: on the phone the flags can arrive after the page's first scripts, whatever the
    // simulator managed here.
    Object.defineProperty(g, name, {
      configurable: true,
      enumerable: true,
      get() {
        const early = document.readyState !== 'complete' || !notes.flagsArrived;
        if (early && !notes.earlyFlagReads.includes(name)) notes.earlyFlagReads.push(name);
        return value;
      },
      set(next: unknown) {
        value = next;
      },
    });
  }
  // eslint-disable-next-line @typescript-eslint/unbound-method -- kept to be applied to its own receivers
  const addListener = EventTarget.prototype.addEventListener;
  EventTarget.prototype.addEventListener = function (this: EventTarget, type: string, ...rest: unknown[]) {
    if (this === (window as unknown) && type === readyEvent) notes.readyListeners += 1;
    return Reflect.apply(addListener, this, [type, ...rest]) as void;
  };
  Reflect.apply(addListener, window, [readyEvent, () => (notes.flagsArrived = true), { capture: true }]);

  // In the app a page is never opened by another: what it wants of its opener is never there.
  const opener = Object.getOwnPropertyDescriptor(window, 'opener');
  // eslint-disable-next-line @typescript-eslint/unbound-method -- applied to its own receivers later
  const readOpener = opener?.get;
  if (opener?.configurable && readOpener)
    Object.defineProperty(window, 'opener', {
      ...opener,
      get(this: Window) {
        notes.openerReads += 1;
        called('window.opener');
        return Reflect.apply(readOpener, this, []) as unknown;
      },
    });

  // eslint-disable-next-line @typescript-eslint/unbound-method -- applied to its own receivers later
  const setTimer = window.setTimeout;
  // eslint-disable-next-line @typescript-eslint/unbound-method -- applied to its own receivers later
  const clearTimer = window.clearTimeout;
  const pending = new Map<number, () => void>();
  window.setTimeout = function (handler: unknown, timeout?: number, ...args: unknown[]) {
    if (typeof handler !== 'function' || (Number(timeout) || 0) > 3000)
      return Reflect.apply(setTimer, window, [handler, timeout, ...args]) as number;
    let done = false;
    const settle = () => {
      if (done) return;
      done = true;
      notes.pendingTimers -= 1;
      pending.delete(id);
    };
    notes.pendingTimers += 1;
    const id = Reflect.apply(setTimer, window, [
      function (this: unknown, ...given: unknown[]) {
        settle();
        return Reflect.apply(handler, this, given) as unknown;
      },
      timeout,
      ...args,
    ]) as number;
    pending.set(id, settle);
    return id;
  } as typeof window.setTimeout;
  window.clearTimeout = function (id?: number) {
    if (id !== undefined) pending.get(id)?.();
    Reflect.apply(clearTimer, window, [id]);
  } as typeof window.clearTimeout;

  window.open = function (url?: string | URL) {
    notes.windowOpens.push(url === undefined ? '' : new URL(String(url), location.href).href);
    called('window.open');
    return null;
  };

  const geo = navigator.geolocation;
  if (geo) {
    for (const method of ['getCurrentPosition', 'watchPosition'] as const) {
      // eslint-disable-next-line @typescript-eslint/unbound-method -- applied to `geo` below
      const real = geo[method] as (...args: unknown[]) => unknown;
      (geo as unknown as Record<string, unknown>)[method] = function (...args: unknown[]) {
        notes.geolocation.push(method);
        called(`navigator.geolocation.${method}`);
        return Reflect.apply(real, geo, args);
      };
    }
  }
  const N = g.Notification as { requestPermission?: (...args: unknown[]) => unknown } | undefined;
  if (N !== undefined && typeof (N as unknown) === 'function') {
    const request = N.requestPermission;
    if (typeof request === 'function')
      N.requestPermission = function (...args: unknown[]) {
        notes.notifications.push('Notification.requestPermission');
        called('Notification.requestPermission');
        return Reflect.apply(request, N, args);
      };
    g.Notification = new Proxy(N as unknown as new (...args: unknown[]) => object, {
      construct(target, args) {
        notes.notifications.push('new Notification');
        called('new Notification');
        return Reflect.construct(target, args);
      },
    });
  }
}

/**
 * Serialised into the page with the probe: links to `blob:`/`data:` addresses as they are clicked, and file
 * inputs opened by script. Part of the probe, in a function of its own to keep each short.
 */
export function probeActions(): void {
  const g = window as unknown as Record<string, unknown>;
  if (g !== (window.top as unknown) || Object.prototype.hasOwnProperty.call(g, '__plumoraCheckActions'))
    return;
  Object.defineProperty(g, '__plumoraCheckActions', { value: true, enumerable: false });
  const notes = () => g.__plumoraCheckProbe as ProbeNotes | undefined;
  const place = () => /\b((?:https?|blob|file):[^\s)]+:\d+:\d+)/.exec(new Error().stack ?? '')?.[1] ?? '';
  const clickedLink = (target: EventTarget | null) => {
    const link = target instanceof Element ? target.closest('a[href]') : null;
    const href = link instanceof HTMLAnchorElement ? link.href : '';
    if (/^(blob|data):/i.test(href)) {
      notes()?.downloads.push(href.slice(0, 120));
      notes()?.calls.push({ api: 'download', source: place() });
    }
  };
  // Clicks on links in the document, and links a script makes and clicks without adding them.
  document.addEventListener('click', (event) => clickedLink(event.target), true);
  // eslint-disable-next-line @typescript-eslint/unbound-method -- applied to its own receivers later
  const click = HTMLElement.prototype.click;
  HTMLElement.prototype.click = function (this: HTMLElement) {
    if (this instanceof HTMLAnchorElement && !this.isConnected) clickedLink(this);
    if (this instanceof HTMLInputElement && this.type === 'file') {
      notes()?.scriptFileInputs.push(
        this.isConnected ? 'input[type=file]' : 'input[type=file] made by script',
      );
      notes()?.calls.push({ api: 'file input', source: place() });
    }
    Reflect.apply(click, this, []);
  };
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
  readonly notes: ProbeNotes | null;
}

/** Serialised into the page: reads the document. */
export function readDom(): PageDom {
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
    notes:
      ((window as unknown as Record<string, unknown>).__plumoraCheckProbe as ProbeNotes | undefined) ?? null,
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
